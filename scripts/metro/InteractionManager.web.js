// What @react-navigation/stack's own InteractionManager module exports, from the one
// react-native-web module it needs (see metro.config.js).
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
