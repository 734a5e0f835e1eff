import {
  createNavigatorFactory,
  StackRouter,
  useLocale,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type Descriptor,
  type ParamListBase,
  type Route,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';

// A stack navigator for the web with the slide the app uses everywhere (the new page comes in
// from the reading end while the one below moves back by 30 %, 300 ms), and nothing more:
// no headers, gestures or modal presentations, which the app does not use. The full stack
// navigator carries all of those into the first page and into the first screen's drawing.

/** How long a page takes to slide in or out. */
export const SLIDE_MS = 300;

/** How far the page below moves back while another slides over it, as a share of the width. */
const BELOW_SHIFT = 0.3;

type SlideOptions = Record<string, never>;
type SlideDescriptor = Descriptor<SlideOptions, never, Route<string>>;
type SlideState = StackNavigationState<ParamListBase>;

interface Transition {
  /** The page that slides in over the others, or back to the top on a pop. */
  entering: string;
  /** The page that was on top; kept drawn until the slide ends even when the state dropped it. */
  leaving: string;
  leavingDescriptor: SlideDescriptor;
  pop: boolean;
  progress: Animated.Value;
}

interface Shown {
  topKey: string;
  topDescriptor: SlideDescriptor | undefined;
  keys: readonly string[];
  /**
   * Pages that have been on screen. One below the top that never was (an address opened
   * deep in the stack) is not drawn until it comes back to the top, as the full stack does.
   */
  drawn: readonly string[];
  transition: Transition | null;
}

function keysOf(state: SlideState): string[] {
  return state.routes.map((route) => route.key);
}

interface ViewProps {
  state: SlideState;
  descriptors: Record<string, SlideDescriptor>;
}

function SlideStackView({ state, descriptors }: ViewProps) {
  const { colors } = useTheme();
  const { direction } = useLocale();
  const { width } = useWindowDimensions();
  const top = state.routes[state.index];
  const [shown, setShown] = useState<Shown>(() => ({
    topKey: top.key,
    topDescriptor: descriptors[top.key],
    keys: keysOf(state),
    drawn: [top.key],
    transition: null,
  }));

  let current = shown;
  if (shown.topKey !== top.key) {
    // a new top: a page that was below comes back (a pop) and the top slides out over it; a
    // pushed page slides in over the old top. A reset that drops the old top (signing in or
    // out, a replaced page) shows the new page at once, with nothing of the old left behind.
    const pop = shown.keys.includes(top.key);
    const leavingKept = state.routes.some((r) => r.key === shown.topKey);
    const leavingDescriptor = descriptors[shown.topKey] ?? shown.topDescriptor;
    current = {
      topKey: top.key,
      topDescriptor: descriptors[top.key],
      keys: keysOf(state),
      drawn: [...shown.drawn.filter((k) => k !== top.key && state.routes.some((r) => r.key === k)), top.key],
      transition:
        leavingDescriptor && (pop || leavingKept)
          ? { entering: top.key, leaving: shown.topKey, leavingDescriptor, pop, progress: new Animated.Value(0) }
          : null,
    };
    setShown(current);
  } else if (shown.keys.length !== state.routes.length || shown.keys.some((k, i) => k !== state.routes[i].key)) {
    // pages below the top changed (a replace under it, a pop of several): nothing slides
    current = { ...shown, keys: keysOf(state) };
    setShown(current);
  }

  const transition = current.transition;
  useEffect(() => {
    if (!transition) return;
    const animation = Animated.timing(transition.progress, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(() => setShown((s) => (s.transition === transition ? { ...s, transition: null } : s)));
    return () => animation.stop();
  }, [transition]);

  // the reading end: a page comes in from the right in left-to-right text, from the left in Arabic
  const sign = direction === 'rtl' ? -1 : 1;
  const pages: { route: Route<string>; descriptor: SlideDescriptor | undefined }[] = state.routes.map((route) => ({
    route,
    descriptor: descriptors[route.key],
  }));
  // a popped page slides out above the one coming back
  if (transition?.pop && !state.routes.some((r) => r.key === transition.leaving)) {
    pages.push({ route: transition.leavingDescriptor.route, descriptor: transition.leavingDescriptor });
  }

  return (
    <View style={styles.stack}>
      {pages.map(({ route, descriptor }) => {
        if (!descriptor || (!current.drawn.includes(route.key) && route.key !== transition?.leaving)) return null;
        const focused = route.key === top.key;
        let translateX: Animated.AnimatedInterpolation<number> | number = 0;
        let visible = focused;
        if (transition && route.key === transition.entering) {
          visible = true;
          translateX = transition.progress.interpolate({
            inputRange: [0, 1],
            outputRange: transition.pop ? [-BELOW_SHIFT * width * sign, 0] : [width * sign, 0],
          });
        } else if (transition && route.key === transition.leaving) {
          visible = true;
          translateX = transition.progress.interpolate({
            inputRange: [0, 1],
            outputRange: transition.pop ? [0, width * sign] : [0, -BELOW_SHIFT * width * sign],
          });
        }
        return (
          <Animated.View
            key={route.key}
            testID={`stack.page.${route.name}`}
            aria-hidden={!focused}
            pointerEvents={focused ? 'box-none' : 'none'}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: colors.background, transform: [{ translateX }] },
              // hidden pages keep their layout (lists and pagers measure it), as the full stack does on the web
              !visible && styles.hidden,
            ]}
          >
            {descriptor.render()}
          </Animated.View>
        );
      })}
    </View>
  );
}

type SlideStackProps = DefaultNavigatorOptions<ParamListBase, string | undefined, SlideState, SlideOptions, never, unknown> &
  StackRouterOptions;

function SlideStackNavigator({ id, initialRouteName, children, screenOptions, screenListeners, layout }: SlideStackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    SlideState,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    SlideOptions,
    never
  >(StackRouter, { id, initialRouteName, children, screenOptions, screenListeners, layout });
  return (
    <NavigationContent>
      <SlideStackView state={state} descriptors={descriptors as Record<string, SlideDescriptor>} />
    </NavigationContent>
  );
}

/** `createStackNavigator`'s shape for the web's slide stack: `Navigator` and `Screen`. */
export const createSlideStackNavigator = createNavigatorFactory(SlideStackNavigator) as () => {
  Navigator: React.ComponentType<{ initialRouteName?: string; children: React.ReactNode }>;
  Screen: React.ComponentType<{ name: string; component: React.ComponentType }>;
};

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  hidden: { visibility: 'hidden' },
});
