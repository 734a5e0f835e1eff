import { Linking, PermissionsAndroid, Platform } from 'react-native';
import { START_UP_PERMISSIONS } from '../../src/app/services/PermissionService';
import { createPermissions } from '../../src/platform/permissions/index.native';

const P = 'android.permission.';

afterEach(() => jest.restoreAllMocks());

function onAndroid(apiLevel: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
}

describe('permissions on Android', () => {
  it('asks for everything in one system request and answers per app permission', async () => {
    onAndroid(34);
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      [P + 'READ_PHONE_STATE']: 'granted',
      [P + 'CALL_PHONE']: 'granted',
      [P + 'RECEIVE_SMS']: 'denied',
      [P + 'READ_SMS']: 'denied',
      [P + 'READ_MEDIA_IMAGES']: 'denied',
      [P + 'READ_MEDIA_VIDEO']: 'denied',
      [P + 'READ_MEDIA_VISUAL_USER_SELECTED']: 'granted',
      [P + 'ACCESS_FINE_LOCATION']: 'never_ask_again',
      [P + 'ACCESS_COARSE_LOCATION']: 'never_ask_again',
      [P + 'POST_NOTIFICATIONS']: 'denied',
    } as never);
    const answers = await createPermissions().request(START_UP_PERMISSIONS);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toHaveLength(10);
    expect(answers).toEqual({
      phone: 'granted',
      sms: 'denied',
      storage: 'limited',
      location: 'permanentlyDenied',
      notifications: 'denied',
    });
  });

  it('before Android 13 the notifications need no request', async () => {
    onAndroid(30);
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      [P + 'READ_EXTERNAL_STORAGE']: 'granted',
    } as never);
    const answers = await createPermissions().request(['storage', 'notifications']);
    expect(request).toHaveBeenCalledWith([P + 'READ_EXTERNAL_STORAGE']);
    expect(answers).toEqual({ storage: 'granted', notifications: 'granted' });
  });

  it('a failing system request reaches the caller, which logs it', async () => {
    onAndroid(34);
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('no activity'));
    await expect(createPermissions().request(['phone'])).rejects.toThrow('no activity');
  });

  it("opens the app's page in the system settings", async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await createPermissions().openAppSettings();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
