// (.tsx like its web twin: Metro picks the web file first only when both share an extension)
// The screens a parent reaches after the first one. Android carries one bundle, so they
// are plain imports; the web build splits them off (screens.web.tsx).
export { StudentDetailsRoute as StudentDetailsScreen } from '../modules/student_details/screens';
export { SettingsScreen } from '../modules/settings/screens';
export {
  NotificationDetailsRoute as NotificationDetailsScreen,
  NotificationsRoute as NotificationsScreen,
} from '../modules/notifications/screens';

/** Nothing to fetch ahead in a single bundle. */
export function preloadScreens(): Promise<void> {
  return Promise.resolve();
}
