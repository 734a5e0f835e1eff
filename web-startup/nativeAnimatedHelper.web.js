// Stands in for react-native-web's NativeAnimatedHelper inside its Animated (nativeAnimated.js).
import helper, { shouldUseNativeDriver as askedOf } from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export * from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

/** Never the native driver, which the web lacks; a missing option is still reported. */
export function shouldUseNativeDriver(config) {
  return config.useNativeDriver === true ? false : askedOf(config);
}

// the default object's getters stay react-native-web's, read through the prototype
export default Object.assign(Object.create(helper), { shouldUseNativeDriver });
