// Paper's icon module is src/app/components/PaperIcon.tsx, in the app's bundles (metro.js) and
// in Jest (jestResolver.js) alike. Paper's own loads the 186 KB glyph map of
// MaterialCommunityIcons when PaperProvider is drawn, for icons named by a string; the app
// names none (lint refuses one: eslint-paper-icons.js) and draws MaterialIcons.
const fs = require('node:fs');
const path = require('node:path');

const PAPER_ICON = path.join(__dirname, '..', 'src', 'app', 'components', 'PaperIcon.tsx');
if (!fs.existsSync(PAPER_ICON)) throw new Error(`Paper's icon module is missing: ${PAPER_ICON}`);
const PAPER_DIR = `${path.sep}react-native-paper${path.sep}`;
const ICON_MODULE = /(^|\/)MaterialCommunityIcon$/;

/** The file that stands in for the module `moduleName` imported by `fromFile`, or undefined to resolve it as usual. */
function paperIconFor(fromFile, moduleName) {
  return fromFile.includes(PAPER_DIR) && ICON_MODULE.test(moduleName) ? PAPER_ICON : undefined;
}

module.exports = { PAPER_ICON, paperIconFor };
