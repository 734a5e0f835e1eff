/**
 * @jest-environment node
 */
// The lint rule that keeps names out of Paper's icons: what it refuses and what it leaves alone.
import { RuleTester } from 'eslint';

import rule from '../../web-startup/eslint-paper-icons';

const tester = new RuleTester({ languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } } });
const PAPER = "import { Appbar, Chip, IconButton } from 'react-native-paper';\n";
const refused = (code: string, prop = 'icon') => ({ code: PAPER + code, errors: [{ messageId: 'stringIcon', data: { prop } }] });

tester.run('paper-icon-function', rule, {
  valid: [
    { code: `${PAPER}<IconButton icon={({ size }) => <Icon size={size} />} />` },
    { code: `${PAPER}<IconButton icon={drawClose} mode="contained" />` },
    // a component of the app's own may take a name
    { code: "import BadgeFigure from './BadgeFigure';\n<BadgeFigure icon=\"badge\" />" },
    { code: '<IconButton icon="close" />' },
  ],
  invalid: [
    refused('<IconButton icon="close" />'),
    refused("<IconButton icon={'close'} />"),
    refused('<IconButton icon={`close`} />'),
    refused("<IconButton icon={open ? 'close' : drawMenu} />"),
    refused("<IconButton icon={name || 'close'} />"),
    refused('<Appbar.Action icon="menu" />'),
    refused('<Chip closeIcon="close" />', 'closeIcon'),
    refused('<Chip left="star" />', 'left'),
    { code: "import Button from 'react-native-paper/lib/module/components/Button/Button';\n<Button icon=\"send\" />", errors: 1 },
  ],
});
