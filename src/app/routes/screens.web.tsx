import { observer } from 'mobx-react-lite';
import React, { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../components/AppText';
import { CustomButton } from '../components/CustomButton';
import { fixedColors } from '../theme/palette';
import { useAppTheme } from '../theme/AppTheme';
import { tr } from '../translations';

// The details (with its tabs), notifications and settings screens load in chunks of their
// own, so the first page carries only what the sign-in and home screens draw.

type Loader = () => Promise<ComponentType<object>>;

const loaders: Loader[] = [];

/**
 * A screen whose module loads on first use: an empty page in the screen's colour until it
 * is in, then the screen. No Suspense: React reveals suspended content on a 300 ms beat,
 * which would hold the content back long after the module arrived. A failed download shows
 * a message with a retry instead of taking the app down.
 */
export function lazyScreen(load: Loader): ComponentType<object> {
  let loaded: ComponentType<object> | undefined;
  let loading: Promise<ComponentType<object>> | undefined;
  const once: Loader = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // asked for again on the next visit or retry
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  loaders.push(once);

  function LazyScreen(props: object) {
    const [state, setState] = useState<{ screen?: ComponentType<object>; failed?: boolean }>(() => ({ screen: loaded }));
    useEffect(() => {
      if (state.screen || state.failed) return;
      let mounted = true;
      once().then(
        (screen) => mounted && setState({ screen }),
        () => mounted && setState({ failed: true }),
      );
      return () => {
        mounted = false;
      };
    }, [state]);
    if (state.failed) return <ScreenLoadFailed onRetry={() => setState({})} />;
    if (!state.screen) return <ScreenPlaceholder />;
    const Screen = state.screen;
    return <Screen {...props} />;
  }
  return LazyScreen;
}

/** The empty page in the screen's colour for the moment its chunk takes to arrive. */
function ScreenPlaceholder() {
  const theme = useAppTheme();
  return <View testID="screen.loading" style={[styles.fill, { backgroundColor: theme.app.screenBackground }]} />;
}

const ScreenLoadFailed = observer(function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View testID="screen.loadFailed" style={[styles.fill, styles.centred, { backgroundColor: theme.app.screenBackground }]}>
      <AppText style={styles.message}>{tr('error_occurred')}</AppText>
      <CustomButton testID="screen.loadFailed.retry" backgroundColor={theme.colors.primary} onPressed={onRetry}>
        {tr('try_again')}
      </CustomButton>
    </View>
  );
});

export const StudentDetailsScreen = lazyScreen(() =>
  import('../modules/student_details/screens').then((m) => m.StudentDetailsRoute as ComponentType<object>),
);
export const SettingsScreen = lazyScreen(() =>
  import('../modules/settings/screens').then((m) => m.SettingsScreen as ComponentType<object>),
);
export const NotificationsScreen = lazyScreen(() =>
  import('../modules/notifications/screens').then((m) => m.NotificationsRoute as ComponentType<object>),
);
export const NotificationDetailsScreen = lazyScreen(() =>
  import('../modules/notifications/screens').then((m) => m.NotificationDetailsRoute as ComponentType<object>),
);

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}

/**
 * Fetches every split-off screen once the browser is idle, ahead of its first visit, so a
 * tap on a child opens at once; a failed download is tried again on the visit.
 */
export async function preloadScreens(): Promise<void> {
  await whenIdle();
  await Promise.all(loaders.map((load) => load().catch(() => undefined)));
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 16, color: fixedColors.textPrimary, textAlign: 'center' },
});
