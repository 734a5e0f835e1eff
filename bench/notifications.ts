/**
 * Notification list figures, measured side by side in one run (plain Node):
 *  1. merging 1,000 new notifications into 10,000 held, against into 1,000 held; the merge
 *     finds held ids through an index, so the goal is a ratio of at most 1.5;
 *  2. saving and then loading 10,000 records through DevicePrefs, against JSON.stringify
 *     plus JSON.parse of the same list; goal: at most 1.5.
 * Run: npx tsx bench/notifications.ts
 */
import './nodePlatform';
import { performance } from 'node:perf_hooks';
import { NotificationModel } from '../src/app/modules/notifications/core/NotificationModel';
import { NOTIFICATIONS_KEY, NotificationRepository } from '../src/app/modules/notifications/data/NotificationRepository';
import { NotificationService } from '../src/app/modules/notifications/data/NotificationService';
import { FakeConnectivity } from '../src/platform/connectivity/fake';
import type { LocalNotifications } from '../src/platform/notifications/types';
import { fakePrefsStore } from '../src/platform/prefs/fake';

const ROUNDS = 21;

const silentShade: LocalNotifications = {
  initialize: async () => undefined,
  launchDetails: async () => ({ launchedByNotification: false, payload: null }),
  show: async () => undefined,
  cancel: async () => undefined,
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

async function repositoryWith(held: NotificationModel[]): Promise<NotificationRepository> {
  const device = await fakePrefsStore({}, undefined, 'device');
  await device.write(NOTIFICATIONS_KEY, held.map((r) => r.toJson()));
  const repo = new NotificationRepository({
    storage: await fakePrefsStore({}),
    connectivity: new FakeConnectivity(),
    openDevicePrefs: async () => device,
    notificationService: new NotificationService(silentShade),
  });
  await repo._loadFromLocal();
  return repo;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function mergeTime(heldCount: number): Promise<number> {
  const repo = await repositoryWith(records(1, heldCount));
  const fresh = records(heldCount + 1, 1_000);
  const start = performance.now();
  await repo._merge(fresh);
  const elapsed = performance.now() - start;
  if (repo.notifications.length !== heldCount + 1_000) throw new Error('wrong merge');
  return elapsed;
}

async function main(): Promise<void> {
  const large: number[] = [];
  const small: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // alternated, so that warm-up and noise fall on both sides alike
    small.push(await mergeTime(1_000));
    large.push(await mergeTime(10_000));
  }

  const list = records(1, 10_000);
  const plain = list.map((r) => r.toJson());
  const repo = await repositoryWith(list);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    await repo._saveToLocal();
    await repo._loadFromLocal();
    ours.push(performance.now() - start);

    start = performance.now();
    const copy = JSON.parse(JSON.stringify(plain)) as unknown[];
    bare.push(performance.now() - start);
    if (copy.length !== list.length || repo.notifications.length !== list.length) throw new Error('lost records');
  }

  console.log(
    `merge 1,000 new into 10,000 held: ${median(large).toFixed(2)} ms; into 1,000 held: ${median(small).toFixed(2)} ms; ` +
      `ratio ${(median(large) / median(small)).toFixed(2)} (goal ≤ 1.5)`,
  );
  console.log(
    `save + load of 10,000: ${median(ours).toFixed(2)} ms; JSON.stringify + JSON.parse: ${median(bare).toFixed(2)} ms; ` +
      `ratio ${(median(ours) / median(bare)).toFixed(2)} (goal ≤ 1.5)`,
  );
}

void main();
