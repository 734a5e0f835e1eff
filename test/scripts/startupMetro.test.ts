/**
 * @jest-environment node
 */
// The start-up wing's Metro settings: Paper's icon module is redirected only when Paper asks for
// it, and an inline-require exemption that names nothing stops the build.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { notInlined } from '../../web-startup/metro';
import { PAPER_ICON, paperIconFor } from '../../web-startup/paperIcon';

const PAPER = path.join('/repo', 'node_modules', 'react-native-paper', 'lib', 'module');

it.each([
  ['Paper asks for its icon module', path.join(PAPER, 'components', 'Icon.js'), './MaterialCommunityIcon', PAPER_ICON],
  ['Paper asks from another folder', path.join(PAPER, 'core', 'PaperProvider.js'), '../components/MaterialCommunityIcon', PAPER_ICON],
  ['Paper asks for something else', path.join(PAPER, 'components', 'Icon.js'), './MaterialCommunityIcons', undefined],
  ['the app asks for a module of that name', path.join('/repo', 'src', 'app', 'x.tsx'), './MaterialCommunityIcon', undefined],
])('resolves as usual unless %s', (_, from, request, expected) => {
  expect(paperIconFor(from, request)).toBe(expected);
});

it('exempts the files of the named folders and packages from inline requires', () => {
  const blockList = notInlined();
  const repo = path.join(__dirname, '..', '..');
  expect(blockList[path.join(repo, 'node_modules', 'mobx', 'dist', 'mobx.cjs.development.js')]).toBe(true);
  expect(Object.keys(blockList).some((file) => file.includes(`${path.sep}student_details${path.sep}views${path.sep}`))).toBe(true);
  expect(blockList[path.join(repo, 'src', 'main.tsx')]).toBeUndefined();
});

it('stops on an exemption that names nothing', () => {
  const empty = mkdtempSync(path.join(os.tmpdir(), 'startup-metro-'));
  try {
    expect(() => notInlined(empty)).toThrow('an inline-require exemption names nothing: src/app/modules/student_details/views');
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
