import type { PrefsStore } from '../../../../platform/prefs/types';
import { ROUTES, type RouteName } from '../../../navigation/routes';
import { isSignedIn } from '../../../services/SignInSession';

/**
 * The screens a signed-in parent may open by their address (a reload, a bookmark): the
 * session check keeps them, with the home screen put below, instead of going home.
 */
export const SCREENS_KEPT_BY_ADDRESS: readonly RouteName[] = [ROUTES.studentDetails, ROUTES.settings, ROUTES.notifications];

export function isKeptByAddress(route: string): boolean {
  return (SCREENS_KEPT_BY_ADDRESS as readonly string[]).includes(route);
}

/**
 * Whether the stored session is one that the session check takes to the children: a
 * confirmed code and a number that is not empty (an absent one does not block it).
 */
export function hasConfirmedSession(store: PrefsStore | undefined): boolean {
  if (!store) return false;
  const number = store.read('parent_mobile');
  const numberAllows = number === undefined || number === null || (typeof number === 'string' && number !== '');
  return numberAllows && isSignedIn(store);
}

interface RouteState {
  index?: number;
  routes: { name: string }[];
}

/** Screens a signed-in parent never sees again: their address leads home instead. */
const SIGNED_OUT_SCREENS: readonly string[] = [ROUTES.signIn, ROUTES.code];

/**
 * The state an opened address leads to: without a confirmed session every address but
 * the sign-in one opens the sign-in screen, so nothing of a child is asked for first.
 * Signed in, the address (a reload, or the browser's back and forward to an entry the
 * page no longer remembers) opens over the home screen, never over the sign-in screen
 * that the navigator would put below it: the app's back arrow then leads home.
 */
export function guardEntryState<S extends RouteState>(state: S | undefined, signedIn: boolean): S | undefined {
  if (state === undefined) return state;
  if (!signedIn) {
    if (state.routes.every((route) => route.name === ROUTES.signIn)) return state;
    return { routes: [{ name: ROUTES.signIn }] } as unknown as S;
  }
  const routes = state.routes.filter((route) => !SIGNED_OUT_SCREENS.includes(route.name));
  // the no-connection screen stands alone, as when the app sends a parent there
  const alone = routes.length === 1 && routes[0].name === ROUTES.noInternet;
  if (routes[0]?.name !== ROUTES.home && !alone) routes.unshift({ name: ROUTES.home });
  return { ...state, index: routes.length - 1, routes } as S;
}
