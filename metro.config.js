// Expo's Metro settings, with inline requires.
const { getDefaultConfig } = require('expo/metro-config');
const fs = require('node:fs');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Modules are evaluated when first used rather than all before the first screen (React
// Native's own default; Expo leaves it off). Start-up work that must happen early is an
// explicit call, never a side effect of an import.
// The details screen's views are the exception: their modules load with the screen's
// chunk, fetched ahead of the first visit, so that a tab's first draw (the marks' list
// above all) does not also evaluate what it draws with.
const filesUnder = (dir) =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
const loadedWithTheirScreen = Object.fromEntries(
  filesUnder(path.join(__dirname, 'src', 'app', 'modules', 'student_details', 'views')).map((file) => [file, true]),
);
// So are the libraries that the first screen evaluates whole anyway: inlined, every use of
// one of their imports inside them goes through the module table again, which cost about
// 18 ms of the web's start-up.
const EVALUATED_AT_START = ['react', 'react-dom', 'scheduler', 'mobx', 'mobx-react-lite', '@react-navigation', 'i18next', 'use-latest-callback'];
const notInlined = { ...loadedWithTheirScreen };
for (const pkg of EVALUATED_AT_START) {
  const dir = path.join(__dirname, 'node_modules', pkg);
  if (fs.existsSync(dir)) for (const file of filesUnder(dir)) if (file.endsWith('.js')) notInlined[file] = true;
}
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: { blockList: notInlined } },
});

// Paper's icon module is src/app/components/PaperIcon.tsx: Paper's own loads the 186 KB
// glyph map of MaterialCommunityIcons when PaperProvider is drawn, for icons named by a
// string, and the app names none (see that file).
const PAPER_ICON = path.join(__dirname, 'src', 'app', 'components', 'PaperIcon.tsx');
const PAPER_DIR = `${path.sep}react-native-paper${path.sep}`;
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.originModulePath.includes(PAPER_DIR) && /(^|\/)MaterialCommunityIcon$/.test(moduleName)
    ? { type: 'sourceFile', filePath: PAPER_ICON }
    : (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
