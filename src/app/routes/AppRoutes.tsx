import React from 'react';
import type { ComponentType } from 'react';
import type { TranslationKey } from '../translations';
import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { LoginView } from '../modules/auth/views/LoginView';
import { OtpVerificationView } from '../modules/auth/views/OtpVerificationView';
import { HomeView } from '../modules/home/views/HomeView';
import { StudentDetailsRoute } from '../modules/student_details/views/StudentDetailsView';

export interface AppRoute {
  name: string;
  /** The path segment of the route's web address. */
  path: string;
  screen: ComponentType;
}

const placeholder = (titleKey: TranslationKey, testID: string): ComponentType =>
  function Placeholder() {
    return <PlaceholderScreen titleKey={titleKey} testID={testID} />;
  };

function buildRoutes(): AppRoute[] {
  return [
    { name: '/login', path: 'login', screen: LoginView },
    { name: '/otp-verification', path: 'otp-verification', screen: OtpVerificationView },
    { name: '/home', path: 'home', screen: HomeView },
    { name: '/no-internet', path: 'no-internet', screen: placeholder('no_internet', 'noInternet.screen') },
    { name: '/student-details', path: 'student-details', screen: StudentDetailsRoute },
    { name: '/settings', path: 'settings', screen: placeholder('settings', 'settings.screen') },
    { name: '/notifications', path: 'notifications', screen: placeholder('notifications', 'notifications.screen') },
  ];
}

let routes: AppRoute[] | undefined;

export const AppRoutes = {
  /** The seven named routes, built once. */
  get routes(): AppRoute[] {
    routes ??= buildRoutes();
    return routes;
  },
};
