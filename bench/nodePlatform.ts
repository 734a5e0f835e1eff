/**
 * Lets a benchmark load app modules in plain Node: a device facility's folder resolves to
 * its in-memory fake, and React Native and Expo packages to an inert stand-in. The
 * benchmark hands its fakes to the code it measures; nothing here is measured.
 */
import Module from 'node:module';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const NATIVE_ONLY = /^(react-native|react-native-.*|@react-native.*|expo|expo-.*|@expo\/.*|@expo-google-fonts\/.*|leaflet)(\/.*)?$/;
const STAND_IN = path.join(__dirname, 'nodeStandIn.js');
const PLATFORM_DIR = path.resolve(__dirname, '../src/platform');

type Resolve = (request: string, parent: { filename?: string } | undefined, ...rest: unknown[]) => string;
const moduleWithResolve = Module as unknown as { _resolveFilename: Resolve };
const original = moduleWithResolve._resolveFilename;

moduleWithResolve._resolveFilename = function resolve(request, parent, ...rest) {
  if (NATIVE_ONLY.test(request)) return STAND_IN;
  if (request.startsWith('.') && parent?.filename) {
    const target = path.resolve(path.dirname(parent.filename), request);
    if (target.startsWith(PLATFORM_DIR) && existsSync(target) && statSync(target).isDirectory()) {
      const fake = path.join(target, 'fake.ts');
      if (existsSync(fake) && !existsSync(path.join(target, 'index.ts'))) return fake;
    }
  }
  return original.call(this, request, parent, ...rest);
};
