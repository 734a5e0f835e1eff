// The shape of src/app: its folders (a feature's core/, data/, controllers/, views/ and its
// doors), then every import that breaks the layout as ESLint's structure rules see it: a
// cycle, an arrow that climbs back up a layer, a feature entered by a side door, a layer of
// a feature reaching the wrong way. Prints "no arrow climbs back up" and exits 0 on a clean
// tree. `node scripts/structure.mjs [files or folders…]` (default: src and index.ts).
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { ESLint } from 'eslint';

export const STRUCTURE_RULES = new Set(['import/no-cycle', 'import/no-restricted-paths', 'no-restricted-imports']);

/** The folder tree under `dir`, one line a folder, with the files each holds directly. */
export function folderTree(dir, depth = 0) {
  const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  const files = entries.filter((e) => e.isFile()).map((e) => e.name);
  const lines = [];
  for (const entry of entries.filter((e) => e.isDirectory())) {
    const full = path.join(dir, entry.name);
    const own = readdirSync(full, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    // a feature's doors are named: they are all that other folders may import
    const doors = path.basename(dir) === 'modules' ? own.filter((name) => /^(index|screens)\.tsx?$/.test(name)) : [];
    const count = own.length - doors.length;
    const shown = [count ? `${count} file${count === 1 ? '' : 's'}` : '', ...doors].filter(Boolean).join(', ');
    lines.push(`${'  '.repeat(depth)}${entry.name}/${shown ? `  (${shown})` : ''}`);
    lines.push(...folderTree(full, depth + 1).lines);
  }
  return { lines, files };
}

/** The structure rules' findings on `targets`, as "file:line  import  (rule: message)". */
export async function structureFindings(cwd, targets) {
  const eslint = new ESLint({ cwd, ruleFilter: ({ ruleId }) => STRUCTURE_RULES.has(ruleId) });
  const results = await eslint.lintFiles(targets);
  const findings = [];
  for (const result of results) {
    for (const message of result.messages) {
      const file = path.relative(cwd, result.filePath);
      findings.push({ file, line: message.line, ruleId: message.ruleId ?? 'parse', text: message.message });
    }
  }
  return findings;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const cwd = process.cwd();
  const targets = process.argv.slice(2);
  console.log('src/app/');
  for (const line of folderTree(path.join(cwd, 'src/app'), 1).lines) console.log(line);
  const findings = await structureFindings(cwd, targets.length ? targets : ['src', 'index.ts'].filter((t) => statSync(t, { throwIfNoEntry: false })));
  console.log('');
  for (const f of findings) console.log(`${f.file}:${f.line}  ${f.ruleId}: ${f.text}`);
  console.log(findings.length ? `${findings.length} import${findings.length === 1 ? '' : 's'} against the layout` : 'no arrow climbs back up');
  process.exitCode = findings.length ? 1 : 0;
}
