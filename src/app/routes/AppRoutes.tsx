import type { ComponentType } from 'react';
import { LoginView, OtpVerificationView } from '../modules/auth';
import { HomeView } from '../modules/home';
import { NoInternetView } from '../modules/no_internet';
import { ROUTES, type RouteName } from '../navigation/routes';
import { NotificationDetailsScreen, NotificationsScreen, SettingsScreen, StudentDetailsScreen } from './screens';

export interface AppRoute {
  name: RouteName;
  /** The path segment of the route's web address. */
  path: string;
  screen: ComponentType;
}

function buildRoutes(): AppRoute[] {
  return [
    { name: ROUTES.signIn, path: 'login', screen: LoginView },
    { name: ROUTES.code, path: 'otp-verification', screen: OtpVerificationView },
    { name: ROUTES.home, path: 'home', screen: HomeView },
    { name: ROUTES.noInternet, path: 'no-internet', screen: NoInternetView },
    { name: ROUTES.studentDetails, path: 'student-details', screen: StudentDetailsScreen },
    { name: ROUTES.settings, path: 'settings', screen: SettingsScreen },
    { name: ROUTES.notifications, path: 'notifications', screen: NotificationsScreen },
    // pushed with a record by the list; not a destination of its own
    { name: ROUTES.notificationDetails, path: 'notification-details', screen: NotificationDetailsScreen },
  ];
}

let routes: AppRoute[] | undefined;

export const AppRoutes = {
  /** The seven named routes, then the notification details page; built once. */
  get routes(): AppRoute[] {
    routes ??= buildRoutes();
    return routes;
  },
};
