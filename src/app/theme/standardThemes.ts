import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The UI kit's own light and dark themes, without the app's colours. */
export const standardThemes: { light: MD3Theme; dark: MD3Theme } = { light: MD3LightTheme, dark: MD3DarkTheme };
