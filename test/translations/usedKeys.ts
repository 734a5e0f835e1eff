import path from 'node:path';
import ts from 'typescript';

/** Names through which the code looks texts up. */
const LOOKUPS: ReadonlySet<string> = new Set(['tr', 'trText']);

/** A key is an identifier; Arabic sentences and English phrases pass through as they are. */
const KEY_LIKE = /^[A-Za-z][A-Za-z0-9_]*$/;

export interface KeyScan {
  /** Each key the code hands to the lookup, with one place that does. */
  keys: Map<string, string>;
  /** Lookup calls whose argument can be any text, so the scan cannot tell its keys. */
  unresolved: string[];
}

function literalValues(type: ts.Type): string[] | undefined {
  const parts = type.isUnion() ? type.types : [type];
  if (!parts.every((part) => part.isStringLiteral())) return undefined;
  return parts.map((part) => (part as ts.StringLiteralType).value);
}

/** The table's own key type: a union of literals that holds the first keys of the table. */
function isKeyType(type: ts.Type | undefined): boolean {
  const values = type ? literalValues(type) : undefined;
  return !!values && values.includes('app_name') && values.includes('login');
}

/**
 * Walks src/ with the type checker. A key is found where the code passes it: every string
 * literal whose expected type is the table's key type (tables of keys, props, arguments of
 * `tr`), and every literal type a lookup's argument can have (conditionals, constants and
 * variables passed to `trText`).
 */
export function scanUsedKeys(root: string): KeyScan {
  const configPath = path.join(root, 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!config) throw new Error(`cannot read ${configPath}`);
  const srcDir = path.join(root, 'src') + path.sep;
  const program = ts.createProgram(
    config.fileNames.filter((file) => path.resolve(file).startsWith(srcDir)),
    config.options,
  );
  const checker = program.getTypeChecker();
  const keys = new Map<string, string>();
  const unresolved: string[] = [];

  for (const file of program.getSourceFiles()) {
    if (!path.resolve(file.fileName).startsWith(srcDir)) continue;
    const where = (node: ts.Node) => {
      const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
      return `${path.relative(root, file.fileName)}:${line + 1}`;
    };
    const add = (key: string, node: ts.Node) => {
      if (KEY_LIKE.test(key) && !keys.has(key)) keys.set(key, where(node));
    };
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        if (isKeyType(checker.getContextualType(node))) add(node.text, node);
      } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
        const callee = ts.isPropertyAccessExpression(node.expression) ? node.expression.name : node.expression;
        if (ts.isIdentifier(callee) && LOOKUPS.has(callee.text) && !isInsideLookup(node)) {
          const type = checker.getTypeAtLocation(node.arguments[0]);
          // A value of the key type comes from a literal that the first branch finds.
          const values = isKeyType(type) ? [] : literalValues(type);
          if (values) for (const value of values) add(value, node);
          else unresolved.push(`${where(node)} ${node.arguments[0].getText(file)}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { keys, unresolved };
}

/** The lookup's own definition forwards its parameter; it is not a use. */
function isInsideLookup(node: ts.Node): boolean {
  for (let up: ts.Node | undefined = node.parent; up; up = up.parent) {
    if (ts.isFunctionDeclaration(up) && up.name && LOOKUPS.has(up.name.text)) return true;
  }
  return false;
}
