/*
 * Drives the page stack navigator with plain navigation actions and reads back which pages are
 * mounted and which of them can be seen or touched. Each page holds a counter: a page that was
 * kept still shows its count, while a remounted one starts again at 0. The expectations hold right
 * after each action, with no waiting, since this stack changes pages at once.
 */
import { CommonActions, NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { createPageStackNavigator } from '../../src/toolkit/PageStack';

/** A page with state of its own, to tell a kept page from a remounted one. */
function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <Text testID={`count.${name}`} onPress={() => setCount(count + 1)}>
      {name} {count}
    </Text>
  );
}

const Stack = createPageStackNavigator();
const pages = ['a', 'b', 'c'];
/**
 * Built once for the module, so each name keeps the same component. A function created anew on a
 * render would be a new component type to React, which would remount the page and reset its
 * counter.
 */
const screens = Object.fromEntries(pages.map((name) => [name, () => <Page name={name} />]));

/**
 * An initial state stands in for an address opened deep in the stack; without one the stack starts
 * with page a alone.
 */
async function renderStack(initialState?: { index: number; routes: { name: string }[] }) {
  const ref = createNavigationContainerRef<Record<string, object | undefined>>();
  await render(
    <NavigationContainer ref={ref} initialState={initialState}>
      <Stack.Navigator initialRouteName="a">
        {pages.map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

/**
 * Pages under the top are hidden from accessibility, and the queries may skip such elements unless
 * told to include them.
 */
const all = { includeHiddenElements: true };
const page = (name: string) => screen.getByTestId(`stack.page.${name}`, all);
const hidden = (name: string) => (StyleSheet.flatten(page(name).props.style) as { visibility?: string }).visibility === 'hidden';
/**
 * The ids come in tree order, so the list also tells which page lies below which.
 */
const mounted = () => screen.queryAllByTestId(/^stack\.page\./, all).map((node) => node.props.testID);

describe('the web page stack', () => {
  it('shows a pushed page at once and keeps the one below mounted with its state, hidden and inert', async () => {
    const ref = await renderStack();
    // Raises the counter to 1, so the check after going back can tell a kept page from a new one.
    await fireEvent.press(screen.getByTestId('count.a'));

    await act(async () => ref.dispatch(StackActions.push('b')));
    expect(mounted()).toEqual(['stack.page.a', 'stack.page.b']);
    expect(hidden('a')).toBe(true);
    expect(hidden('b')).toBe(false);
    expect(page('a').props['aria-hidden']).toBe(true);
    expect(page('a').props.pointerEvents).toBe('none');
    expect(page('b').props['aria-hidden']).toBe(false);
    // With box-none the page's wrapper takes no touches itself, but the content inside it does.
    expect(page('b').props.pointerEvents).toBe('box-none');

    await act(async () => ref.goBack());
    expect(mounted()).toEqual(['stack.page.a']);
    expect(hidden('a')).toBe(false);
    // the page below was kept, not remounted
    expect(screen.getByTestId('count.a')).toHaveTextContent('a 1');
  });

  it('drops every old page on a reset', async () => {
    const ref = await renderStack();
    await act(async () => ref.dispatch(StackActions.push('b')));
    await act(async () => ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'c' }] })));
    expect(mounted()).toEqual(['stack.page.c']);
    expect(hidden('c')).toBe(false);
    expect(ref.getCurrentRoute()?.name).toBe('c');
  });

  it('leaves a page below the first top undrawn until it comes to the top', async () => {
    // an address opened deep in the stack: the page below has never been on screen
    const ref = await renderStack({ index: 1, routes: [{ name: 'a' }, { name: 'b' }] });
    // Page a is in the navigation state but has no element yet.
    expect(mounted()).toEqual(['stack.page.b']);

    await act(async () => ref.goBack());
    expect(mounted()).toEqual(['stack.page.a']);
    // The counter starts at 0 because this is the first time the page is drawn.
    expect(screen.getByTestId('count.a')).toHaveTextContent('a 0');
  });

  it('keeps pages drawn once, and only those, through a push over a pop', async () => {
    const ref = await renderStack();
    await act(async () => ref.dispatch(StackActions.push('b')));
    await act(async () => ref.dispatch(StackActions.push('c')));
    // The stack goes a, then a b, then a b c, and this pop takes it back to a. The push that
    // follows makes it a c, so b must not come back although it was drawn before.
    await act(async () => ref.dispatch(StackActions.pop(2)));
    await act(async () => ref.dispatch(StackActions.push('c')));
    expect(mounted()).toEqual(['stack.page.a', 'stack.page.c']);
    expect(hidden('a')).toBe(true);
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['a', 'c']);
  });
});
