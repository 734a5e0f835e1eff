import React from 'react';

type Component = React.ComponentType<Record<string, unknown>> & Record<string, unknown>;

let fixed = false;

/**
 * The device's font-size setting is ignored for every text of the app, Paper's own
 * included: React Native's Text and TextInput, as every library reaches them, become
 * versions drawn at scale 1. React 19 ignores `defaultProps` on function components, so
 * the exports themselves are replaced; a library reads them when it draws, not before.
 */
export function fixTextScale(): void {
  if (fixed) return;
  fixed = true;
  // the module object itself: its exports are getters that can be redefined
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const reactNative = require('react-native') as Record<string, Component>;
  for (const name of ['Text', 'TextInput']) {
    const Original = reactNative[name];
    const Fixed = React.forwardRef<unknown, Record<string, unknown>>(function FixedScale(props, ref) {
      return React.createElement(Original, { ...props, allowFontScaling: false, ref });
    }) as unknown as Component;
    // statics such as TextInput.State stay reachable
    for (const key of Object.keys(Original)) if (!(key in Fixed)) Fixed[key] = Original[key];
    Fixed.displayName = name;
    Object.defineProperty(reactNative, name, { configurable: true, enumerable: true, get: () => Fixed });
  }
}
