import type { PrefsStore } from '../../platform/prefs/types';
import { isSignedIn } from '../services/SignInSession';

export const SIGN_IN_ROUTE = '/login';
export const CODE_ROUTE = '/otp-verification';

/**
 * The screens a signed-in parent may open by their address (a reload, a bookmark): the
 * session check keeps them, with the home screen put below, instead of going home.
 */
export const SCREENS_KEPT_BY_ADDRESS: readonly string[] = ['/student-details', '/settings', '/notifications'];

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
  routes: { name: string }[];
}

/**
 * The state an opened address leads to: without a confirmed session every address but
 * the sign-in one opens the sign-in screen, so nothing of a child is asked for first.
 */
export function guardEntryState<S extends RouteState>(state: S | undefined, signedIn: boolean): S | undefined {
  if (signedIn || state === undefined) return state;
  if (state.routes.every((route) => route.name === SIGN_IN_ROUTE)) return state;
  return { routes: [{ name: SIGN_IN_ROUTE }] } as unknown as S;
}
