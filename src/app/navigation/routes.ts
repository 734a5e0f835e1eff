import { Nav, routeArguments } from '../../toolkit/navigation';

/** Every screen's route name, which is also its address. */
export const ROUTES = {
  signIn: '/login',
  code: '/otp-verification',
  home: '/home',
  noInternet: '/no-internet',
  studentDetails: '/student-details',
  settings: '/settings',
  notifications: '/notifications',
  notificationDetails: '/notification-details',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

/**
 * What each route is given: `query` travels in the address (and survives a reload), `args`
 * in memory only (a reload loses them, so a screen must cope without).
 */
export interface RouteParamList {
  '/login': NoParams;
  '/otp-verification': { args: { phone: string } };
  '/home': NoParams;
  '/no-internet': NoParams;
  '/student-details': { query: { studentId: string } };
  '/settings': NoParams;
  '/notifications': NoParams;
  // the record as its toJson() wrote it, read back by the details screen
  '/notification-details': { query: { id: string }; args: { notification: object } };
}

type NoParams = Record<never, never>;
type Given<N extends RouteName> = RouteParamList[N];
/** The parameter list of a navigation call: nothing for a route that takes nothing. */
type GivenArg<N extends RouteName> = keyof Given<N> extends never ? [] : [given: Given<N>];
type QueryOf<N extends RouteName> = Given<N> extends { query: infer Q } ? Q : never;
type ArgsOf<N extends RouteName> = Given<N> extends { args: infer A } ? A : never;

/** "name?query" and the argument map of a route and what it is given. */
export function addressOf<N extends RouteName>(name: N, ...given: GivenArg<N>): { path: string; args?: Record<string, unknown> } {
  const params = given[0] as { query?: Record<string, string>; args?: Record<string, unknown> } | undefined;
  const query = params?.query ? new URLSearchParams(params.query).toString() : '';
  return { path: query ? `${name}?${query}` : name, args: params?.args };
}

/** The navigation calls of the app, with the route names and what each route is given checked. */
export const AppNav = {
  push<N extends RouteName>(name: N, ...given: GivenArg<N>): void {
    const { path, args } = addressOf(name, ...given);
    Nav.push(path, args);
  },
  /** The whole stack replaced by this route. */
  offAll<N extends RouteName>(name: N, ...given: GivenArg<N>): void {
    const { path, args } = addressOf(name, ...given);
    Nav.offAll(path, args);
  },
  /** This route as the only one below the top, which stays. */
  putBelow(name: RouteName): void {
    Nav.putBelow(name);
  },
  /** Back to the route below when it is this one; otherwise this route alone. */
  backTo(name: RouteName): void {
    Nav.backTo(name);
  },
  /** The route on top ('' before the navigator is ready). */
  current(): RouteName | '' {
    return Nav.currentRoute() as RouteName | '';
  },
};

/** A route's query parameters as its screen was given them; a value may be missing after an edited address. */
export function routeQuery<N extends RouteName>(_name: N, params: object | undefined): Partial<QueryOf<N>> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(params ?? {})) if (typeof value === 'string') query[key] = value;
  return query as Partial<QueryOf<N>>;
}

/** A route's in-memory arguments; undefined after a reload. */
export function routeArgs<N extends RouteName>(_name: N, params: object | undefined): Partial<ArgsOf<N>> | undefined {
  return routeArguments(params) as Partial<ArgsOf<N>> | undefined;
}
