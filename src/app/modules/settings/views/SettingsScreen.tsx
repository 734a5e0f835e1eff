import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { platform } from '../../../../platform';
import { showBanner } from '../../../../toolkit/banner';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { LanguageController } from '../controllers/LanguageController';
import { PreferencesController } from '../controllers/PreferencesController';
import { SignOutController } from '../controllers/SignOutController';
import { developerContact, type DeveloperContact } from '../core/developerContact';
import { SettingsDisplay } from './SettingsDisplay';

/** The installed version name; empty when the package information cannot be read. */
export async function _loadAppVersion(): Promise<string> {
  try {
    return (await platform.packageInfo.versionName()) ?? '';
  } catch (error) {
    debugLog(`Error reading the version name: ${describeError(error)}`);
    return '';
  }
}

/** The developer's name and contact, on two lines, for a minute at the bottom. */
export function showDeveloperBanner(contact: DeveloperContact = developerContact): void {
  showBanner({
    title: contact.name,
    message: `${contact.phone}\n${contact.email}`,
    position: 'bottom',
    duration: 60000,
    animationDuration: 1000,
    testID: 'settings.developer.banner',
  });
}

/** The route "/settings": its own language controller, the version once it arrives, the developer's banner. */
export const SettingsScreen = observer(function SettingsScreen() {
  const route = useRoute();
  // created with the screen and bound to its route, so each visit reads the stored code again
  useState(() => registry.inRoute(route.key, () => registry.put(LanguageController, new LanguageController())));
  const [signOut] = useState(() => registry.inRoute(route.key, () => registry.put(SignOutController, new SignOutController())));
  const [preferences] = useState(() => new PreferencesController());
  const [appVersion, setAppVersion] = useState('');

  useEffect(() => {
    let shown = true;
    void _loadAppVersion().then((version) => {
      if (shown) setAppVersion(version);
    });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <SettingsDisplay
      appVersion={appVersion}
      onDeveloperPress={() => showDeveloperBanner()}
      onSignOut={signOut.offered ? () => void signOut.signOut() : undefined}
      signingOut={signOut.signingOut}
      language={preferences.language}
      onChooseLanguage={(code) => void preferences.chooseLanguage(code)}
      darkMode={preferences.darkMode}
      onDarkModeChange={(dark) => void preferences.setDarkMode(dark)}
    />
  );
});
