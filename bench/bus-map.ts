// The live bus map in Chromium against the web build and the reference server, over 10 polls
// with moves: each move's duration against its nominal 480 ms, the long tasks (over 50 ms)
// while the bus moves, and the React commits and component renders per animation step of
// the map part against the whole details screen.
//   npx tsx bench/bus-map.ts                      builds the web export first (about a minute)
//   BENCH_DIST=/path/to/web BENCH_SERVER_PORT=N npx tsx bench/bus-map.ts
// BENCH_DIST must be built for http://127.0.0.1:BENCH_SERVER_PORT.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const POLLS = 10;
const NOMINAL_MOVE_MS = 30 * 16;
const PARENT = '0933111222';
const CHILD = '1';

/** Installed before the app loads: counts React commits and what each one rendered. */
function installProbes(): void {
  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    memoizedProps: Record<string, unknown> | null;
    stateNode: unknown;
  }
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const HOST_TAG = 5;
  const PERFORMED_WORK = 1;
  const probe = {
    commits: [] as { at: number; map: number; screen: number; other: number; screenSize: number }[],
    marker: [] as number[],
    longTasks: [] as { start: number; duration: number }[],
  };
  (window as unknown as { busMapProbe: typeof probe }).busMapProbe = probe;

  // the part a component draws is named by the test id of its first host element
  const partOf = (fiber: Fiber): string => {
    let node: Fiber | null = fiber;
    while (node && node.tag !== HOST_TAG) node = node.child;
    const id = node?.memoizedProps?.['data-testid'];
    return typeof id === 'string' ? id : '';
  };
  // a subtree React did not visit in a commit keeps the old flags; only the visited part counts
  const summarise = (root: { current: Fiber & { alternate: Fiber | null } }) => {
    let map = 0;
    let screen = 0;
    let other = 0;
    let screenSize = 0;
    type Node = Fiber & { alternate: Fiber | null };
    const count = (fiber: Node | null, inScreen: boolean) => {
      for (let node = fiber; node; node = node.sibling as Node | null) {
        const here = inScreen || (node.tag === HOST_TAG && node.memoizedProps?.['data-testid'] === 'details.screen');
        if (here && COMPONENT_TAGS.has(node.tag)) screenSize += 1;
        count(node.child as Node | null, here);
      }
    };
    const visit = (next: Node, inScreen: boolean, inMap: boolean) => {
      const id = next.tag === HOST_TAG ? next.memoizedProps?.['data-testid'] : undefined;
      const screenHere = inScreen || id === 'details.screen';
      const component = COMPONENT_TAGS.has(next.tag);
      const mapHere = inMap || (component && partOf(next) === 'details.transport.map');
      const prev = next.alternate;
      if (component && (prev === null || (next.flags & PERFORMED_WORK) === PERFORMED_WORK)) {
        if (mapHere) map += 1;
        else if (screenHere || partOf(next) === 'details.screen') screen += 1;
        else other += 1;
      }
      if (prev !== null && next.child === prev.child) return;
      for (let child = next.child as Node | null; child; child = child.sibling as Node | null) visit(child, screenHere, mapHere);
    };
    visit(root.current, false, false);
    count(root.current, false);
    probe.commits.push({ at: performance.now(), map, screen, other, screenSize });
  };
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber & { alternate: Fiber | null } }) => summarise(root),
  };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  // each change of the marker's transform is one drawn step
  const watch = new MutationObserver((records) => {
    const moved = records.some(
      (record) => (record.target as HTMLElement).getAttribute?.('data-testid') === 'details.transport.busMarker',
    );
    // one step may write the style more than once; it is one drawing all the same
    if (moved) probe.marker.push(performance.now());
  });
  document.addEventListener('DOMContentLoaded', () =>
    watch.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['style'] }),
  );
}

interface Probe {
  commits: { at: number; map: number; screen: number; other: number; screenSize: number }[];
  marker: number[];
  longTasks: { start: number; duration: number }[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
};
const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

async function answersOfTracking(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/parents/bus_tracking.php'))
      .map((e) => (e as PerformanceResourceTiming).responseEnd),
  );
}

async function main(): Promise<void> {
  const port = Number(process.env.BENCH_SERVER_PORT ?? 18795);
  let dist = process.env.BENCH_DIST;
  let built: string | undefined;
  if (!dist) {
    built = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
    dist = join(built, 'web');
    console.log('building the web export…');
    const result = spawnSync('node', ['scripts/build-web.mjs', dist], {
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_SCHOOL_SERVER_ORIGIN: `http://127.0.0.1:${port}` },
    });
    if (result.status !== 0) throw new Error('the web export failed');
  }
  process.env.E2E_DIST = dist;
  process.env.E2E_SERVER_PORT = String(port);
  process.env.E2E_ARTIFACTS ??= join(tmpdir(), 'velmora-bench-artifacts');

  const { startJourney } = await import('../e2e/harness');
  const { signIn } = await import('../e2e/pages/signIn');
  const { DetailsPage } = await import('../e2e/pages/details');
  const { TransportTab } = await import('../e2e/pages/transport');
  const journey = await startJourney();
  try {
    const { page } = await journey.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(installProbes);

    const home = await signIn(journey, page, PARENT);
    await home.card(CHILD).click();
    const details = new DetailsPage(page);
    await details.general.page().waitFor();
    const transport = new TransportTab(page);
    await details.open('transport', transport.map);
    await transport.mapLoading.waitFor({ state: 'hidden' });

    const startedAt = await page.evaluate(() => performance.now());
    const answered = (await answersOfTracking(page)).length;
    console.log(`following the bus over ${POLLS} polls…`);
    await page.waitForFunction(
      ([before, polls]) =>
        performance.getEntriesByType('resource').filter((e) => e.name.includes('/parents/bus_tracking.php')).length >=
        before + polls,
      [answered, POLLS] as const,
      { timeout: (POLLS + 3) * 3000, polling: 200 },
    );
    await page.waitForTimeout(800);

    const answers = (await answersOfTracking(page)).filter((t) => t > startedAt).slice(0, POLLS);
    const probe = (await page.evaluate(() => (window as unknown as { busMapProbe: unknown }).busMapProbe)) as Probe;

    const durations: number[] = [];
    const perStep: { commits: number; map: number; screen: number; other: number }[] = [];
    const perValue: number[] = [];
    let screenSize = 0;
    for (const answer of answers) {
      const steps = probe.marker.filter((t) => t > answer && t < answer + 2000);
      if (steps.length < 2) continue;
      const end = steps[steps.length - 1];
      durations.push(end - answer);
      const commits = probe.commits.filter((c) => c.at > steps[0] - 1 && c.at <= end + 1);
      const sum = (key: 'map' | 'screen' | 'other') => commits.reduce((total, c) => total + c[key], 0) / steps.length;
      perStep.push({ commits: commits.length / steps.length, map: sum('map'), screen: sum('screen'), other: sum('other') });
      // the commit that took the new trip value, for comparison: it redraws the tab's page
      const valueCommit = probe.commits.find((c) => c.at > answer && c.at < steps[0]);
      if (valueCommit) perValue.push(valueCommit.map + valueCommit.screen + valueCommit.other);
      screenSize = Math.max(screenSize, ...commits.map((c) => c.screenSize));
    }
    const longTasks = probe.longTasks.filter((t) => t.start > startedAt);

    const ratios = durations.map((d) => d / NOMINAL_MOVE_MS);
    console.log(`\nmoves measured: ${durations.length} of ${answers.length} polls`);
    console.log(`move duration / ${NOMINAL_MOVE_MS} ms, per move: ${ratios.map((r) => fixed(r)).join(' ')}`);
    console.log(`  median ${fixed(median(ratios))}, worst ${fixed(Math.max(...ratios))} (goal <= 1.25)`);
    console.log(`long tasks over 50 ms while following: ${longTasks.length} (goal 0)${longTasks.length ? `, longest ${fixed(Math.max(...longTasks.map((t) => t.duration)), 0)} ms` : ''}`);
    const m = (key: 'commits' | 'map' | 'screen' | 'other') => median(perStep.map((s) => s[key]));
    console.log(`React commits per animation step: ${fixed(m('commits'))}`);
    console.log(`components drawn per step: map part ${fixed(m('map'))}, rest of the screen ${fixed(m('screen'))}, elsewhere ${fixed(m('other'))}`);
    console.log(`components drawn by the commit of a new trip value: ${fixed(median(perValue))}`);
    console.log(`components in the whole details screen: ${screenSize}`);
    console.log(`map part / whole screen, components drawn per step: ${fixed(m('map') / screenSize, 3)}`);
  } finally {
    await journey.close();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
