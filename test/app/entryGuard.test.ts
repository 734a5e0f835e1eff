import { PrefsStoreHandle } from '../../src/app/services/PrefsStoreHandle';
import { hasConfirmedSession } from '../../src/app/modules/auth/controllers/entryGuard';
import { linking } from '../../src/main';
import { fakePrefsStore } from '../../src/platform/prefs/fake';
import { registry } from '../../src/toolkit/ServiceRegistry';

const SIGNED_IN = { parent_mobile: '0933111222', codeSent: true, phoneNumberConfirmed: true };

/** The routes, with their query parameters, that opening `path` leads to. */
function opened(path: string) {
  const state = linking.getStateFromPath!(path, linking.config as never);
  return state?.routes.map((r) => ({ name: r.name, params: r.params }));
}

afterEach(() => registry.reset());

describe('the stored session a visit is judged by', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['signed in', SIGNED_IN, true],
    // the session check goes to the children in this case too
    ['confirmed without a stored number', { codeSent: true, phoneNumberConfirmed: true }, true],
    ['nothing stored', {}, false],
    ['a code sent, not confirmed', { parent_mobile: '0933111222', codeSent: true, phoneNumberConfirmed: false }, false],
    ['confirmed with an empty number', { ...SIGNED_IN, parent_mobile: '' }, false],
    ['a number that is not text', { ...SIGNED_IN, parent_mobile: 933111222 }, false],
    ['flags that are not booleans', { parent_mobile: '0933111222', codeSent: 'true', phoneNumberConfirmed: 'true' }, false],
  ])('%s', async (_case, prefs, signedIn) => {
    expect(hasConfirmedSession(await fakePrefsStore(prefs))).toBe(signedIn);
  });

  it('no store yet counts as signed out', () => {
    expect(hasConfirmedSession(undefined)).toBe(false);
  });
});

describe('opening an address', () => {
  async function withSession(prefs: Record<string, unknown>) {
    registry.put(PrefsStoreHandle, new PrefsStoreHandle(await fakePrefsStore(prefs)), { permanent: true });
  }

  it.each([
    ['/home'],
    ['/student-details?studentId=7'],
    ['/notifications'],
    ['/settings'],
    ['/otp-verification'],
    ['/no-internet'],
  ])('signed out, %s opens the sign-in screen', async (path) => {
    await withSession({});
    expect(opened(path)).toEqual([{ name: '/login', params: undefined }]);
  });

  it('signed out, the sign-in address opens as it is', async () => {
    await withSession({});
    expect(opened('/login')?.map((r) => r.name)).toEqual(['/login']);
  });

  it.each([
    ['/home', '/home', undefined],
    ['/student-details?studentId=7', '/student-details', { studentId: '7' }],
  ])('signed in, %s opens as it is', async (path, name, params) => {
    await withSession(SIGNED_IN);
    expect(opened(path)?.find((r) => r.name === name)?.params).toEqual(params);
  });

  // the app's back arrow from a reloaded screen, or from an entry the browser's back and
  // forward brought again, steps to what lies below: home, never the sign-in screen
  it.each([
    ['/settings', ['/home', '/settings']],
    ['/student-details?studentId=7', ['/home', '/student-details']],
    ['/notifications', ['/home', '/notifications']],
    ['/home', ['/home']],
    ['/login', ['/home']],
    ['/otp-verification', ['/home']],
    ['/no-internet', ['/no-internet']],
  ])('signed in, %s opens over the home screen alone', async (path, names) => {
    await withSession(SIGNED_IN);
    const state = linking.getStateFromPath!(path, linking.config as never);
    expect(state?.routes.map((r) => r.name)).toEqual(names);
    expect(state?.index).toBe(names.length - 1);
  });
});
