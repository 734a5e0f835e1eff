// The settings screen, which the web build loads in a chunk of its own: only the routes import it.
export { SettingsScreen } from './views/SettingsScreen';
