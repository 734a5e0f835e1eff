// react-native-web's Animated has no native driver: an animation that asks for it (Paper's
// do) runs on the JavaScript driver anyway, after a warning about `pod install` printed on every
// page load. On the web the JavaScript driver is the only one, so the same answer is given
// without the warning; every other export is react-native-web's own.
const fs = require('node:fs');
const path = require('node:path');

const WEB_HELPER = path.join(__dirname, 'nativeAnimatedHelper.web.js');
if (!fs.existsSync(WEB_HELPER)) throw new Error(`the web's native-driver answer is missing: ${WEB_HELPER}`);
const ANIMATED_DIR = /[\\/]react-native-web[\\/]dist[\\/](cjs[\\/])?vendor[\\/]react-native[\\/]Animated[\\/]/;
const HELPER = /(^|\/)NativeAnimatedHelper$/;

/** The file that stands in for `moduleName` imported by `fromFile` on `platform`, or undefined to resolve it as usual. */
function nativeAnimatedFor(fromFile, moduleName, platform) {
  return platform === 'web' && ANIMATED_DIR.test(fromFile) && HELPER.test(moduleName) ? WEB_HELPER : undefined;
}

module.exports = { WEB_HELPER, nativeAnimatedFor };
