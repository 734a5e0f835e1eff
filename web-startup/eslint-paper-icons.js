// Lint: an icon given to a Paper component is a function, never a name. Paper draws a name with
// its icon module, which the app's bundles and Jest replace by one that draws MaterialIcons
// (paperIcon.js), so a MaterialCommunityIcons name would show another glyph or none.
const PAPER = /^react-native-paper(\/|$)/;
const ICON_PROP = /^(icon|left|right|source)$|Icon$/;

/** Whether an expression is, or may be, a string written in place. */
function isString(node) {
  switch (node?.type) {
    case 'Literal':
      return typeof node.value === 'string';
    case 'TemplateLiteral':
      return true;
    case 'ConditionalExpression':
      return isString(node.consequent) || isString(node.alternate);
    case 'LogicalExpression':
      return isString(node.left) || isString(node.right);
    case 'TSAsExpression':
    case 'TSSatisfiesExpression':
      return isString(node.expression);
    default:
      return false;
  }
}

/** The name a JSX element starts with: `Appbar` of `<Appbar.Action>`. */
function rootName(name) {
  while (name.type === 'JSXMemberExpression') name = name.object;
  return name.type === 'JSXIdentifier' ? name.name : undefined;
}

/** @type {import("eslint").Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Icons given to Paper components are functions that draw MaterialIcons, not names.' },
    schema: [],
    messages: {
      stringIcon: "Paper draws an icon named by a string with its own icon module, which the app replaces: give `{{prop}}` a function that draws MaterialIcons.",
    },
  },
  create(context) {
    const paperNames = new Set();
    return {
      ImportDeclaration(node) {
        if (!PAPER.test(node.source.value)) return;
        for (const specifier of node.specifiers) paperNames.add(specifier.local.name);
      },
      JSXAttribute(node) {
        if (node.name.type !== 'JSXIdentifier' || !ICON_PROP.test(node.name.name)) return;
        if (!paperNames.has(rootName(node.parent.name))) return;
        const value = node.value?.type === 'JSXExpressionContainer' ? node.value.expression : node.value;
        if (isString(value)) context.report({ node, messageId: 'stringIcon', data: { prop: node.name.name } });
      },
    };
  },
};
