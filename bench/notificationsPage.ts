// Runs in Chromium for bench/notifications.ts: the notification list over the app's web
// storage (AsyncStorage, which is the browser's localStorage), timed inside the page.
import { NotificationModel } from '../src/app/modules/notifications/core/NotificationModel';
import { NOTIFICATIONS_KEY, NotificationRepository } from '../src/app/modules/notifications/data/NotificationRepository';
import { NotificationService } from '../src/app/modules/notifications/data/NotificationService';
import { FakeConnectivity } from '../src/platform/connectivity/fake';
import type { LocalNotifications } from '../src/platform/notifications/types';
import { openDevicePrefs, openPrefsStore } from '../src/platform/prefs';

const silentShade: LocalNotifications = {
  initialize: async () => undefined,
  launchDetails: async () => ({ launchedByNotification: false, payload: null }),
  show: async () => undefined,
  cancel: async () => undefined,
  cancelAll: async () => undefined,
};

function records(from: number, count: number): NotificationModel[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new NotificationModel(
        from + i,
        `اجتماع أولياء الأمور ${from + i}`,
        'يسرّنا دعوتكم لحضور اجتماع أولياء الأمور يوم الخميس القادم الساعة الحادية عشرة صباحاً في قاعة المدرسة.',
        '21/09/2025 10:30',
        null,
        (from + i) % 3 === 0,
      ),
  );
}

/** A repository over the app's storages, as at start: each opens by reading localStorage. */
async function repository(): Promise<NotificationRepository> {
  return new NotificationRepository({
    storage: await openPrefsStore(),
    connectivity: new FakeConnectivity(),
    openDevicePrefs,
    notificationService: new NotificationService(silentShade),
  });
}

/** A repository whose device storage (localStorage, emptied first) holds `held`, loaded. */
async function repositoryWith(held: NotificationModel[]): Promise<NotificationRepository> {
  localStorage.clear();
  await (await openDevicePrefs()).write(NOTIFICATIONS_KEY, held.map((r) => r.toJson()));
  const repo = await repository();
  await repo._loadFromLocal();
  if (repo.notifications.length !== held.length) throw new Error('the held list did not load');
  return repo;
}

/** Milliseconds to merge 1,000 new notifications into `heldCount` held, and to save the list after, as a fetch does. */
async function mergeTime(heldCount: number): Promise<{ merge: number; save: number }> {
  const repo = await repositoryWith(records(1, heldCount));
  const fresh = records(heldCount + 1, 1_000);
  const start = performance.now();
  await repo._merge(fresh);
  const merged = performance.now();
  await repo._saveToLocal();
  const saved = performance.now();
  if (repo.notifications.length !== heldCount + 1_000) throw new Error('wrong merge');
  const stored = JSON.parse(localStorage.getItem(`device:${NOTIFICATIONS_KEY}`) ?? '[]') as unknown[];
  if (stored.length !== heldCount + 1_000) throw new Error(`the merge saved ${stored.length} records`);
  return { merge: merged - start, save: saved - merged };
}

/**
 * Saving 10,000 into localStorage, then loading them as the next start does (a new repository
 * whose storage reads localStorage), against JSON.stringify + JSON.parse of the same list.
 */
async function saveLoad(repo: NotificationRepository, plain: unknown[]): Promise<{ ours: number; bare: number }> {
  let start = performance.now();
  await repo._saveToLocal();
  const next = await repository();
  await next._loadFromLocal();
  const ours = performance.now() - start;
  if (next.notifications.length !== plain.length) throw new Error('the next start lost records');
  start = performance.now();
  const copy = JSON.parse(JSON.stringify(plain)) as unknown[];
  const bare = performance.now() - start;
  if (copy.length !== plain.length || repo.notifications.length !== plain.length) throw new Error('lost records');
  return { ours, bare };
}

async function run(rounds: number) {
  if (!crossOriginIsolated) throw new Error('the page is not cross-origin isolated: its clock would be coarse');
  const small: { merge: number; save: number }[] = [];
  const large: { merge: number; save: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    // the case that goes first alternates, so warm-up and noise fall on both alike
    if (round % 2 === 0) {
      small.push(await mergeTime(1_000));
      large.push(await mergeTime(10_000));
    } else {
      large.push(await mergeTime(10_000));
      small.push(await mergeTime(1_000));
    }
  }
  const list = records(1, 10_000);
  const plain = list.map((r) => r.toJson());
  const repo = await repositoryWith(list);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const t = await saveLoad(repo, plain);
      ours.push(t.ours);
      bare.push(t.bare);
    } else {
      // the plain copy first this round
      const start = performance.now();
      JSON.parse(JSON.stringify(plain));
      bare.push(performance.now() - start);
      ours.push((await saveLoad(repo, plain)).ours);
    }
  }
  const storedChars = (localStorage.getItem(`device:${NOTIFICATIONS_KEY}`) ?? '').length;
  return { small, large, ours, bare, storedChars };
}

/** Writes 10,000 records for the next start of the browser to find on disk. */
async function store10k(): Promise<number> {
  localStorage.clear();
  await (await openDevicePrefs()).write(NOTIFICATIONS_KEY, records(1, 10_000).map((r) => r.toJson()));
  return (localStorage.getItem(`device:${NOTIFICATIONS_KEY}`) ?? '').length;
}

/**
 * The first load of the page, as a start does (its first reach into localStorage), then
 * JSON.parse of the same text, now in memory.
 */
async function loadAfterStart(): Promise<{ load: number; parse: number; held: number; isolated: boolean }> {
  let start = performance.now();
  const repo = await repository();
  await repo._loadFromLocal();
  const load = performance.now() - start;
  const text = localStorage.getItem(`device:${NOTIFICATIONS_KEY}`) ?? '';
  start = performance.now();
  JSON.parse(text);
  const parse = performance.now() - start;
  return { load, parse, held: repo.notifications.length, isolated: crossOriginIsolated };
}

(window as unknown as Record<string, unknown>).notificationsBench = { run, store10k, loadAfterStart };
