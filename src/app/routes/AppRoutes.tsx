import type { ComponentType } from 'react';
import { LoginView, OtpVerificationView } from '../modules/auth';
import { HomeView } from '../modules/home';
import { NoInternetView } from '../modules/no_internet';
import { NOTIFICATION_DETAILS_ROUTE } from '../modules/notifications';
import { NotificationDetailsScreen, NotificationsScreen, SettingsScreen, StudentDetailsScreen } from './screens';

export interface AppRoute {
  name: string;
  /** The path segment of the route's web address. */
  path: string;
  screen: ComponentType;
}

function buildRoutes(): AppRoute[] {
  return [
    { name: '/login', path: 'login', screen: LoginView },
    { name: '/otp-verification', path: 'otp-verification', screen: OtpVerificationView },
    { name: '/home', path: 'home', screen: HomeView },
    { name: '/no-internet', path: 'no-internet', screen: NoInternetView },
    { name: '/student-details', path: 'student-details', screen: StudentDetailsScreen },
    { name: '/settings', path: 'settings', screen: SettingsScreen },
    { name: '/notifications', path: 'notifications', screen: NotificationsScreen },
    // pushed with a record by the list; not a destination of its own
    { name: NOTIFICATION_DETAILS_ROUTE, path: 'notification-details', screen: NotificationDetailsScreen },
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
