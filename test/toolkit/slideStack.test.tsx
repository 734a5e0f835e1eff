/*
 * Drives the slide stack navigator with navigation actions and checks it at two moments: just
 * after an action, while the slide is starting, and once the slide has ended. During a slide both
 * pages are drawn, but only the page that is now on top takes touches and is read out. Afterwards
 * a covered page is hidden yet keeps its state, and a popped page is gone. Each page has a counter
 * that shows whether it was kept or mounted again.
 */
import { NavigationContainer, createNavigationContainerRef, StackActions, CommonActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { createSlideStackNavigator, SLIDE_MS } from '../../src/toolkit/SlideStack';

/** A page with state of its own, to tell a kept page from a remounted one. */
function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <Text testID={`count.${name}`} onPress={() => setCount(count + 1)}>
      {name} {count}
    </Text>
  );
}

const Stack = createSlideStackNavigator();
const pages = ['a', 'b', 'c'];
/**
 * Built once for the module, so a page keeps its component type across renders and its counter is
 * not lost to a remount.
 */
const screens = Object.fromEntries(pages.map((name) => [name, () => <Page name={name} />]));

/**
 * The direction goes to the navigation container, which is how a test picks the side that pages
 * come in from.
 */
async function renderStack(direction: 'ltr' | 'rtl' = 'ltr', initialState?: { index: number; routes: { name: string }[] }) {
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  await render(
    <NavigationContainer ref={ref} direction={direction} initialState={initialState}>
      <Stack.Navigator initialRouteName="a">
        {pages.map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

const page = (name: string) => screen.getByTestId(`stack.page.${name}`, { includeHiddenElements: true });
const style = (name: string) => StyleSheet.flatten(page(name).props.style) as Record<string, unknown>;
/**
 * Reads the horizontal offset from the first entry of the transform list, so translateX has to
 * stay first there.
 */
const shift = (name: string) => (style(name).transform as { translateX: number }[])[0].translateX;
const hidden = (name: string) => style(name).visibility === 'hidden';
/** Lets a slide run to its end. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, SLIDE_MS + 150)));

describe('the web slide stack', () => {
  it('slides a pushed page over the one below, which stays mounted with its state and hidden', async () => {
    const ref = await renderStack();
    await fireEvent.press(screen.getByTestId('count.a'));
    expect(screen.getByTestId('count.a')).toHaveTextContent('a 1');

    await act(async () => ref.dispatch(StackActions.push('b')));
    // both are drawn while the slide runs; only the new top may be touched or read out
    expect(hidden('a')).toBe(false);
    expect(hidden('b')).toBe(false);
    expect(page('b').props['aria-hidden']).toBe(false);
    expect(page('a').props['aria-hidden']).toBe(true);
    expect(page('a').props.pointerEvents).toBe('none');
    // a tap or a drag on the new page is not lost while it slides in
    expect(page('b').props.pointerEvents).toBe('box-none');

    // Once the new page covers it fully, the page below turns from merely untouchable to hidden.
    await settle();
    expect(hidden('a')).toBe(true);
    expect(hidden('b')).toBe(false);
    expect(shift('b')).toBe(0);
    expect(page('b').props.pointerEvents).toBe('box-none');

    await act(async () => ref.goBack());
    await settle();
    // The popped page is unmounted only when its slide out has ended, hence the wait before this
    // check.
    expect(screen.queryByTestId('stack.page.b', { includeHiddenElements: true })).toBeNull();
    expect(hidden('a')).toBe(false);
    // the page below was kept, not remounted
    expect(screen.getByTestId('count.a')).toHaveTextContent('a 1');
  });

  it('keeps a popped page drawn above the one coming back until its slide ends', async () => {
    const ref = await renderStack();
    await act(async () => ref.dispatch(StackActions.push('b')));
    await settle();
    await act(async () => ref.goBack());
    // later siblings draw above earlier ones
    const order = screen.getAllByTestId(/^stack\.page\./, { includeHiddenElements: true }).map((node) => node.props.testID);
    expect(order).toEqual(['stack.page.a', 'stack.page.b']);
    // The page coming back can be read out from the start of the slide, although the popped one is
    // still drawn over it.
    expect(page('a').props['aria-hidden']).toBe(false);
    await settle();
    expect(screen.queryByTestId('stack.page.b', { includeHiddenElements: true })).toBeNull();
  });

  it.each([
    ['ltr', 1],
    ['rtl', -1],
  ] as const)('in %s text a page comes in from the reading end', async (direction, sign) => {
    // The sign is the side the new page starts on: 1 puts it to the right in ltr text, -1 to the
    // left in rtl.
    const ref = await renderStack(direction);
    await act(async () => ref.dispatch(StackActions.push('b')));
    // the first frame of the slide: the new page one width off, on the side text ends
    expect(Math.sign(shift('b'))).toBe(sign);
    // A distance over 100 shows that the slide has barely begun; at its end the offset is 0.
    expect(Math.abs(shift('b'))).toBeGreaterThan(100);
    // the page below only starts to move back, the other way
    expect(Math.abs(shift('a'))).toBeLessThan(20);
    // Only the new page's own sign is ruled out, so an offset of exactly 0, before the page below
    // has moved, passes too.
    expect(Math.sign(shift('a'))).not.toBe(sign);
    await settle();
    expect(shift('b')).toBe(0);
  });

  it('shows a reset page at once, with nothing of the old pages left', async () => {
    const ref = await renderStack();
    await act(async () => ref.dispatch(StackActions.push('b')));
    await settle();
    await act(async () => ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'c' }] })));
    // Nothing is awaited after the reset besides the action itself, so these checks fail if a
    // reset were to slide or leave an old page behind for a while.
    expect(screen.queryByTestId('stack.page.a', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('stack.page.b', { includeHiddenElements: true })).toBeNull();
    expect(shift('c')).toBe(0);
    expect(page('c').props.pointerEvents).toBe('box-none');
    expect(ref.getCurrentRoute()?.name).toBe('c');
  });

  it('follows a change made mid-slide to where the state ends', async () => {
    const ref = await renderStack();
    await act(async () => ref.dispatch(StackActions.push('b')));
    await act(async () => ref.dispatch(StackActions.push('c')));
    // Neither push has been given time to finish. The routes went a, a b, a b c and are now a b
    // again, so after one wait only b may be visible, with a hidden below it.
    await act(async () => ref.goBack());
    await settle();
    expect(screen.queryByTestId('stack.page.c', { includeHiddenElements: true })).toBeNull();
    expect(hidden('b')).toBe(false);
    expect(hidden('a')).toBe(true);
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['a', 'b']);
  });

  it('leaves a page below the first top undrawn until it comes back to the top', async () => {
    // an address opened deep in the stack: the page below has never been on screen
    const ref = await renderStack('ltr', { index: 1, routes: [{ name: 'a' }, { name: 'b' }] });
    // Looks for the page's content, since its counter exists only once the page itself has been
    // drawn.
    expect(screen.queryByTestId('count.a', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('count.b')).toBeTruthy();

    await act(async () => ref.goBack());
    // Checked before the slide has ended: the page has to be drawn as soon as it becomes the top,
    // or the leaving page would uncover an empty space.
    expect(screen.getByTestId('count.a')).toHaveTextContent('a 0');
    await settle();
    expect(screen.queryByTestId('stack.page.b', { includeHiddenElements: true })).toBeNull();
  });
});
