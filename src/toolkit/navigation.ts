import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { banners } from './banner';
import { dialogs } from './dialogs';
import { registry } from './ServiceRegistry';

export type RouteArgs = Record<string, unknown>;
export type RouteParams = Record<string, string | RouteArgs | undefined> & { __args?: RouteArgs };

/** The hidden param that carries an argument map; it never reaches a URL. */
export const ARGS_PARAM = '__args';

export const navigationRef = createNavigationContainerRef<Record<string, RouteParams | undefined>>();

/** Splits "/student-details?studentId=7" into its name and query parameters. */
export function parseRoute(nameOrQuery: string): { name: string; query: Record<string, string> } {
  const q = nameOrQuery.indexOf('?');
  if (q < 0) return { name: nameOrQuery, query: {} };
  const query: Record<string, string> = {};
  new URLSearchParams(nameOrQuery.slice(q + 1)).forEach((value, key) => {
    query[key] = value;
  });
  return { name: nameOrQuery.slice(0, q), query };
}

/** The argument map a route was given, read from its params. */
export function routeArguments(params: object | undefined): RouteArgs | undefined {
  return (params as RouteParams | undefined)?.[ARGS_PARAM] as RouteArgs | undefined;
}

function paramsFor(nameOrQuery: string, args?: RouteArgs): { name: string; params: RouteParams } {
  const { name, query } = parseRoute(nameOrQuery);
  const params: RouteParams = { ...query };
  if (args) params[ARGS_PARAM] = args;
  return { name, params };
}

type AnyState = NavigationState | PartialState<NavigationState>;

function routeKeys(state: AnyState | undefined): Set<string> {
  const keys = new Set<string>();
  for (const route of state?.routes ?? []) {
    if (route.key) keys.add(route.key);
    const child = (route as { state?: AnyState }).state;
    for (const k of routeKeys(child)) keys.add(k);
  }
  return keys;
}

let lastKeys = new Set<string>();
registry.resetWith(() => (lastKeys = new Set()));

/** Feed every navigator state change here: routes that disappeared release their instances. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  const keys = routeKeys(state);
  for (const key of lastKeys) if (!keys.has(key)) registry.routeRemoved(key);
  lastKeys = keys;
}

registry.setTopRouteProvider(() => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined));

/** Named-route navigation used by every controller. */
export const Nav = {
  /** Pushes a route by name or "name?query", with an optional argument map. */
  push(nameOrQuery: string, args?: RouteArgs): void {
    const { name, params } = paramsFor(nameOrQuery, args);
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(StackActions.push(name, params));
  },

  /** Replaces the whole stack with one route; dialogs over the old routes close with them, kept ones stay. */
  offAll(nameOrQuery: string, args?: RouteArgs): void {
    this.offAllWith([paramsFor(nameOrQuery, args)]);
  },

  /** Replaces the whole stack with these routes, the last on top. */
  offAllWith(routes: { name: string; params?: RouteParams }[]): void {
    if (!navigationRef.isReady()) return;
    const root = navigationRef.getRootState();
    if (!root) return;
    dialogs.closeForReset();
    // the stack keeps its own key: the browser's history then sees entries replaced, not a new
    // stack pushed over the old one (whose entries back would bring again)
    navigationRef.dispatch(CommonActions.reset({ ...root, index: routes.length - 1, routes }));
  },

  /** Puts `nameOrQuery` as the only route below the one on top, which stays as it is. */
  putBelow(nameOrQuery: string): void {
    const top = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
    if (!top) return;
    this.offAllWith([paramsFor(nameOrQuery), { ...top, params: top.params as RouteParams | undefined }]);
  },

  /** Steps back to `name` when it is right below the top; otherwise makes it the only route. */
  backTo(name: string): void {
    const root = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    if (root && root.index > 0 && root.routes[root.index - 1]?.name === name) navigationRef.goBack();
    else this.offAll(name);
  },

  /** Closes the banner on screen or waiting; else pops the top dialog; else the top screen. */
  back(): void {
    if (banners.isShowingOrWaiting) {
      banners.closeCurrent();
      return;
    }
    if (dialogs.popTop()) return;
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },

  /** The web address the current route was opened by, when it was opened by one. */
  currentPath(): string | undefined {
    return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.path : undefined;
  },

  currentRoute(): string {
    return navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name ?? '') : '';
  },

  /** The current route's query parameters (text values only). */
  currentQuery(): Record<string, string> {
    const params = (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.params : undefined) ?? {};
    return Object.fromEntries(
      Object.entries(params as RouteParams).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  },

  currentArguments(): RouteArgs | undefined {
    return routeArguments(navigationRef.isReady() ? navigationRef.getCurrentRoute()?.params : undefined);
  },
};
