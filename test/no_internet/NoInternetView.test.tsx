import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { appExit } from '../../src/app/helpers/appExit';
import { NetworkService } from '../../src/app/services/NetworkService';
import { AppTheme } from '../../src/app/theme/AppTheme';
import { setLanguage, tr } from '../../src/app/translations';
import { FakeExitBehaviour } from '../../src/platform/exit/fake';
import { banners, showBanner } from '../../src/toolkit/banner';
import { Nav } from '../../src/toolkit/navigation';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { renderApp, setUpApp, tearDownApp, type TestApp } from '../helpers/renderApp';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

let app: TestApp;

/** Signed out on the home screen when the connection goes; an action then checks it. */
async function loseConnection() {
  app = await setUpApp({}, { exitBehaviour: new FakeExitBehaviour(false) });
  registry.put(NetworkService, new NetworkService(), { permanent: true });
  await renderApp();
  await act(async () => Nav.push('/home'));
  await act(async () => Nav.push('/settings'));
  app.connectivity.set('none');
  await act(async () => {
    expect(await registry.find(NetworkService).isConnected()).toBe(false);
  });
  await waitFor(() => expect(Nav.currentRoute()).toBe('/no-internet'));
}

afterEach(tearDownApp);

describe('the no-connection screen', () => {
  it('replaces every route, and draws the logo, the Wi-Fi-off icon, the texts and the exit', async () => {
    await loseConnection();
    expect(Nav.currentRoute()).toBe('/no-internet');
    expect(screen.getByTestId('noInternet.titleBar')).toHaveTextContent(tr('no_internet'));
    expect(screen.getByTestId('noInternet.message').props.children).toBe(tr('no_internet_connection'));
    expect(styleOf('noInternet.logo')).toMatchObject({ width: 120, height: 120 });
    expect(styleOf('noInternet.screen').backgroundColor).toBe(AppTheme.lightTheme.app.screenBackground);
    const exit = screen.getByTestId('noInternet.exit.button');
    expect(exit).toHaveTextContent(tr('exit_app'));
    const label = StyleSheet.flatten(screen.getByText(tr('exit_app')).props.style);
    expect(label).toMatchObject({ color: AppTheme.lightTheme.colors.error, textDecorationLine: 'underline' });
  });

  it('draws the Wi-Fi-off icon at 100 in grey at 70 %', async () => {
    await loseConnection();
    expect(styleOf('noInternet.icon')).toMatchObject({ fontSize: 100, color: 'rgba(97, 97, 97, 0.7)' });
  });

  it('refuses the system back, and a returning connection changes nothing', async () => {
    await loseConnection();
    expect(app.lifecycle.pressBack()).toBe(true);
    // also where it is the browser's first entry of the visit
    expect(app.lifecycle.keptBackInApp).toBe(1);
    await act(async () => app.connectivity.set('wifi'));
    await act(async () => Nav.back());
    expect(Nav.currentRoute()).toBe('/no-internet');
    expect(app.lifecycle.exited).toBe(0);
  });

  it('follows a language change', async () => {
    await loseConnection();
    await act(() => setLanguage('en'));
    expect(screen.getByTestId('noInternet.titleBar')).toHaveTextContent('No Internet Connection');
    expect(screen.getByText('Exit App')).toBeTruthy();
  });

  it('the exit closes the banner on screen first, then the application', async () => {
    await loseConnection();
    await act(async () => showBanner({ title: 't', message: 'm' }));
    await fireEvent.press(screen.getByTestId('noInternet.exit.button'));
    expect(banners.current?.phase).toBe('exiting');
    expect(app.lifecycle.exited).toBe(1);
    expect(appExit.closed).toBe(true);
  });

  it('leaves the system back alone once it has gone', async () => {
    await loseConnection();
    await act(async () => Nav.offAll('/login'));
    await waitFor(() => expect(screen.queryByTestId('noInternet.screen', { includeHiddenElements: true })).toBeNull());
    expect(app.lifecycle.pressBack()).toBe(false);
  });
});
