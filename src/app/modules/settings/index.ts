// The settings feature's one door; its screen loads apart (screens.tsx).
export { SettingsController } from './controllers/SettingsController';
export { applyChosenLanguage } from './controllers/PreferencesController';
