import React from 'react';
import { createSlideStackNavigator } from '../../toolkit/SlideStack';
import { AppRoutes } from './AppRoutes';

// The browser has no swipe back and the app draws no stack headers, so the web takes the
// light slide stack: the same 300 ms slide, without the full navigator in the first page.
const Stack = createSlideStackNavigator();

/** The app's screens in one stack, sliding in from the side. */
export function AppStack() {
  return (
    <Stack.Navigator initialRouteName="/login">
      {AppRoutes.routes.map((route) => (
        <Stack.Screen key={route.name} name={route.name} component={route.screen} />
      ))}
    </Stack.Navigator>
  );
}
