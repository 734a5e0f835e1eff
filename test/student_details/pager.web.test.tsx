import React, { act } from 'react';
import { Pressable, Text } from 'react-native';
import type { SceneRendererProps } from 'react-native-tab-view';
import { DetailsTabView } from '../../src/app/modules/student_details/views/DetailsTabView';
import { click, getByTestId, queryByTestId, renderDom } from '../web/dom';
import { swipeMayStart, swipeTarget, TabSwitch, TAB_SWITCH_MS, type Drag } from '../../src/app/modules/student_details/controllers/TabSwitch';

// react-native-web swaps in an Animated that ends every animation at once whenever
// NODE_ENV is "test"; the timed move is the subject here, so the page's own Animated runs.
jest.mock('react-native-web/dist/exports/Platform', () => {
  const platform = jest.requireActual('react-native-web/dist/exports/Platform');
  Object.defineProperty(platform.default ?? platform, 'isTesting', { get: () => false });
  return platform;
});

// The web build's pager, driven as the details screen drives it: a TabSwitch holds the index.
const KEYS = ['general', 'marks', 'behavior', 'attendance', 'transport'];
const routes = KEYS.map((key) => ({ key, title: key }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function Pages({ tabs, settled }: { tabs: TabSwitch; settled: number[] }) {
  const [index, setIndex] = React.useState(tabs.index);
  React.useEffect(
    () =>
      tabs.addListener(() => {
        setIndex(tabs.index);
        if (!tabs.indexIsChanging) settled.push(tabs.index);
      }),
    [tabs, settled],
  );
  return (
    <DetailsTabView
      navigationState={{ index, routes }}
      onIndexChange={(i) => tabs.beginChange(i)}
      onTabSelect={({ index: i }) => tabs.settle(i)}
      initialLayout={{ width: 390, height: 700 }}
      tabBarPosition="bottom"
      renderScene={({ route }) => <Text testID={`page.${route.key}`}>{route.key}</Text>}
      renderTabBar={(props: SceneRendererProps) => (
        <>
          {KEYS.map((key) => (
            <Pressable key={key} testID={`tab.${key}`} onPress={() => props.jumpTo(key)}>
              <Text>{key}</Text>
            </Pressable>
          ))}
        </>
      )}
    />
  );
}

async function showPages() {
  const tabs = new TabSwitch(KEYS.length, 0);
  const settled: number[] = [];
  await renderDom(<Pages tabs={tabs} settled={settled} />);
  return { tabs, settled };
}

const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const tap = (key: string) => click(getByTestId(`tab.${key}`));

describe('a tapped switch on the web', () => {
  it('selects the tab at once and reports it at rest when the timed move ends, not before', async () => {
    const { tabs, settled } = await showPages();
    await tap('attendance');
    expect([tabs.index, tabs.indexIsChanging]).toEqual([3, true]);
    await elapse(TAB_SWITCH_MS - 20);
    expect(settled).toEqual([]);
    // the move's last frame comes within a frame or two of its end
    await elapse(60);
    expect(settled).toEqual([3]);
    expect(tabs.indexIsChanging).toBe(false);
    await elapse(2000);
    expect(settled).toEqual([3]);
  });

  it('a second tap during a switch leaves one rest, on the second tab', async () => {
    const { settled } = await showPages();
    await tap('marks');
    await elapse(150);
    await tap('transport');
    await elapse(TAB_SWITCH_MS - 20);
    expect(settled).toEqual([]);
    await elapse(60);
    expect(settled).toEqual([4]);
  });

  it('a tap on the tab already shown reports nothing new', async () => {
    const { settled } = await showPages();
    await tap('behavior');
    await elapse(400);
    await tap('behavior');
    await elapse(400);
    expect(settled).toEqual([2]);
  });

  it('draws the page shown first and the others after the next frame', async () => {
    const tabs = new TabSwitch(KEYS.length, 3);
    await renderDom(<Pages tabs={tabs} settled={[]} />);
    expect(getByTestId('page.attendance')).toBeTruthy();
    expect(queryByTestId('page.general')).toBeNull();
    await elapse(0);
    expect(queryByTestId('page.general')).toBeNull();
    await elapse(20);
    expect(getByTestId('page.general')).toBeTruthy();
  });
});

describe('swipes', () => {
  const drag = (dx: number, vx: number, dy = 0, vy = 0): Drag => ({ dx, dy, vx, vy });

  it.each([
    // [drag, page, rtl, a swipe for the pager]
    [drag(13, 0.3), 2, false, true],
    [drag(11, 0.3), 2, false, false], // inside the dead zone
    [drag(40, 0.3, 30, 0.1), 2, false, false], // more down than across: the page's own scroll
    [drag(40, 0.3), 0, false, false], // nothing before the first page
    [drag(-40, 0.3), 4, false, false], // nothing after the last
    [drag(-40, 0.3), 0, false, true],
    [drag(-40, 0.3), 0, true, false], // right to left, the drag towards the left goes back
    [drag(40, 0.3), 0, true, true],
  ])('%o on page %i (rtl %p) may start: %p', (d, page, rtl, starts) => {
    expect(swipeMayStart(d, page, KEYS.length, rtl)).toBe(starts);
  });

  it.each([
    // [drag, page, rtl, page at rest]
    [drag(-60, 0.5), 1, false, 2], // a fling to the left turns to the next page
    [drag(60, 0.5), 1, false, 0],
    [drag(-60, 0.05), 1, false, 1], // slow and short: back where it was
    [drag(-250, 0.05), 1, false, 2], // slow but past the turning share of a 390-point page
    [drag(-60, 0.5), 4, false, 4], // no page after the last
    [drag(60, 0.5), 0, false, 0],
    [drag(-60, 0.5), 1, true, 0], // right to left the pages run the other way
    [drag(60, 0.5), 1, true, 2],
    [drag(-60, 0.5, 80, 0.6), 1, false, 1], // more down than across
  ])('%o released on page %i (rtl %p) rests on %i', (d, page, rtl, rest) => {
    expect(swipeTarget(d, page, KEYS.length, 390, rtl)).toBe(rest);
  });
});
