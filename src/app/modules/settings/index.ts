// The settings feature's one door; its screen loads apart (screens.tsx).
export { SettingsController } from './controllers/SettingsController';
export { applyChosenLanguage, followDeviceLanguage } from './controllers/PreferencesController';
