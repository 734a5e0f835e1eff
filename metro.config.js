// Expo's Metro settings, with the start-up wing's (web-startup/metro.js): inline requires and
// Paper's icon module.
const { getDefaultConfig } = require('expo/metro-config');
const { withStartupSettings } = require('./web-startup/metro');

module.exports = withStartupSettings(getDefaultConfig(__dirname));
