import React, { Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../theme/AppTheme';

// The details (with its tabs), notifications and settings screens load in chunks of their
// own, so the first page carries only what the sign-in and home screens draw.

type Loader = () => Promise<ComponentType<object>>;

const loaders: Loader[] = [];

function lazyScreen(load: Loader): ComponentType<object> {
  let loading: Promise<ComponentType<object>> | undefined;
  // one download however many times it is asked for; a failed one is asked for again
  const once: Loader = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  loaders.push(once);
  const Lazy = React.lazy(() => once().then((screen) => ({ default: screen })));
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={<ScreenPlaceholder />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

/** The empty page in the screen's colour for the moment its chunk takes to arrive. */
function ScreenPlaceholder() {
  const theme = useAppTheme();
  return <View testID="screen.loading" style={[styles.fill, { backgroundColor: theme.app.screenBackground }]} />;
}

export const StudentDetailsScreen = lazyScreen(() =>
  import('../modules/student_details/views/StudentDetailsView').then((m) => m.StudentDetailsRoute as ComponentType<object>),
);
export const SettingsScreen = lazyScreen(() =>
  import('../modules/settings/views/SettingsScreen').then((m) => m.SettingsScreen as ComponentType<object>),
);
export const NotificationsScreen = lazyScreen(() =>
  import('../modules/notifications').then((m) => m.NotificationsRoute as ComponentType<object>),
);
export const NotificationDetailsScreen = lazyScreen(() =>
  import('../modules/notifications').then((m) => m.NotificationDetailsRoute as ComponentType<object>),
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
});
