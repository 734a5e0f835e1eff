// The Android project that `expo prebuild` generates from app.json, app.config.ts and the
// config plugins, written into a temporary copy of the project and read back: what a
// device build would be made of, checked without the Android SDK.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { AndroidConfig, XML } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Element = { $?: Record<string, string | undefined> } & Record<string, unknown>;

const run = promisify(execFile);
const ROOT = join(__dirname, '..');
/** What prebuild reads: the configuration, the images it turns into resources, the dependencies. */
const PROJECT_FILES = ['app.json', 'app.config.ts', 'package.json', 'tsconfig.json', 'assets'];
const MAPS_KEY = 'test-maps-key-0123';

const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as { expo: { android: { permissions: string[] } } };

let dir = '';
let manifest: Manifest;
let seconds = 0;

const children = (element: unknown, name: string): Element[] => ((element as Record<string, unknown>)[name] as Element[] | undefined) ?? [];
const attr = (element: Element, name: string): string | undefined => element.$?.[`android:${name}`];
const mainApplication = (): Element => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Element;
const mainActivity = (): Element => AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as Element;
const metaData = (name: string): Element | undefined => children(mainApplication(), 'meta-data').find((m) => attr(m, 'name') === name);
const permissionsOf = (m: unknown): Element[] => children((m as Manifest).manifest, 'uses-permission');

/** The manifests Gradle merges into the app's: one per Android library that autolinking links. */
async function linkedLibraryManifests(): Promise<Map<string, Manifest>> {
  const opts = { cwd: dir, maxBuffer: 32 * 1024 * 1024 };
  const expo = JSON.parse((await run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], opts)).stdout) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const community = JSON.parse((await run('npx', ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'], opts)).stdout) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const dirs: [string, string][] = [
    ...expo.modules.flatMap((m) => m.projects.map((p): [string, string] => [m.packageName, p.sourceDir])),
    ...Object.entries(community.dependencies).flatMap(([name, d]) => (d.platforms.android ? [[name, d.platforms.android.sourceDir] as [string, string]] : [])),
  ];
  const found = new Map<string, Manifest>();
  for (const [name, sourceDir] of dirs) {
    const file = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(file)) found.set(name, (await AndroidConfig.Manifest.readAndroidManifestAsync(file)) as Manifest);
  }
  return found;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
  for (const file of PROJECT_FILES) cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const started = Date.now();
  // the template ships inside the expo package: nothing is fetched
  await run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', GOOGLE_MAPS_API_KEY: MAPS_KEY },
    maxBuffer: 32 * 1024 * 1024,
  });
  seconds = (Date.now() - started) / 1000;
  manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'))) as Manifest;
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  it('is generated offline in reasonable time', () => {
    console.log(`# prebuild took ${seconds.toFixed(1)} s`);
    assert.ok(existsSync(join(dir, 'android', 'app', 'build.gradle')));
  });

  it("declares app.json's permissions, storage only up to Android 12, and the network", () => {
    const declared = new Map(permissionsOf(manifest).map((p) => [attr(p, 'name'), p]));
    for (const name of [...appJson.expo.android.permissions, 'INTERNET']) {
      assert.ok(declared.has(`android.permission.${name}`), `missing ${name}`);
    }
    // from 13 the media permissions stand in for it
    assert.equal(attr(declared.get('android.permission.READ_EXTERNAL_STORAGE')!, 'maxSdkVersion'), '32');
  });

  it('can find a dialler: a query for "tel" addresses', () => {
    const intents = children(manifest.manifest, 'queries').flatMap((q) => children(q, 'intent'));
    const tel = intents.find((i) => children(i, 'data').some((d) => attr(d, 'scheme') === 'tel'));
    assert.ok(tel, 'no tel query');
    assert.deepEqual(children(tel, 'action').map((a) => attr(a, 'name')), ['android.intent.action.VIEW']);
  });

  it('keeps the activity through a language change, in portrait', () => {
    const changes = (attr(mainActivity(), 'configChanges') ?? '').split('|');
    for (const change of ['locale', 'layoutDirection', 'orientation', 'screenSize']) assert.ok(changes.includes(change), `configChanges lacks ${change}`);
    assert.equal(attr(mainActivity(), 'screenOrientation'), 'portrait');
    assert.equal(attr(mainApplication(), 'supportsRtl'), 'true');
  });

  it('lets React Native lay out right to left for an Arabic device', async () => {
    const strings = await XML.readXMLAsync({ path: join(dir, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml') });
    const items = (strings.resources as { string: Element[] }).string;
    const rtl = items.find((i) => i.$?.name === 'ExpoLocalization_supportsRTL') as unknown as { _: string } | undefined;
    assert.equal(rtl?._, 'true');
  });

  it('carries the Maps key of the build', () => {
    assert.equal(attr(metaData('com.google.android.geo.API_KEY')!, 'value'), MAPS_KEY);
  });

  it('shows notifications with the launcher icon and no colour', () => {
    assert.equal(attr(mainApplication(), 'icon'), '@mipmap/ic_launcher');
    // without a default icon of its own, expo-notifications takes the application's icon
    assert.equal(metaData('expo.modules.notifications.default_notification_icon'), undefined);
    assert.equal(metaData('expo.modules.notifications.default_notification_color'), undefined);
    const res = join(dir, 'android', 'app', 'src', 'main', 'res');
    const densities = readdirSync(res).filter((d) => d.startsWith('mipmap-') && existsSync(join(res, d, 'ic_launcher.webp')));
    assert.ok(densities.length >= 5, `launcher icon in ${densities.join(', ')}`);
  });

  it('gives the background task what it needs: linked, woken after a reboot, with the network state', async () => {
    const libraries = await linkedLibraryManifests();
    for (const name of ['expo-background-task', 'expo-task-manager']) assert.ok(libraries.has(name), `${name} is not linked`);
    // expo-background-task runs on WorkManager
    const gradle = readFileSync(join(dir, 'node_modules', 'expo-background-task', 'android', 'build.gradle'), 'utf8');
    assert.match(gradle, /androidx\.work:work-runtime/);
    const taskManager = libraries.get('expo-task-manager')!.manifest.application?.[0] as unknown as Element;
    const receiver = children(taskManager, 'receiver').find((r) => attr(r, 'name') === 'expo.modules.taskManager.TaskBroadcastReceiver');
    const actions = children(receiver, 'intent-filter').flatMap((f) => children(f, 'action')).map((a) => attr(a, 'name'));
    assert.ok(actions.includes('android.intent.action.BOOT_COMPLETED'));
    const service = children(taskManager, 'service').find((s) => attr(s, 'name') === 'expo.modules.taskManager.TaskJobService');
    assert.equal(attr(service!, 'permission'), 'android.permission.BIND_JOB_SERVICE');
    // the merged manifest: the app's own permissions and those its libraries bring
    const merged = new Set([manifest, ...libraries.values()].flatMap((m) => permissionsOf(m).map((p) => attr(p, 'name'))));
    for (const name of ['RECEIVE_BOOT_COMPLETED', 'ACCESS_NETWORK_STATE']) assert.ok(merged.has(`android.permission.${name}`), `missing ${name}`);
    // and nothing of the app's removes them again
    const removed = permissionsOf(manifest).filter((p) => p.$?.['tools:node'] === 'remove');
    assert.deepEqual(removed, []);
  });

  it('draws the navigation bar with dark icons from the first frame, without a contrast scrim', async () => {
    const styles = await XML.readXMLAsync({ path: join(dir, 'android', 'app', 'src', 'main', 'res', 'values', 'styles.xml') });
    const theme = (styles.resources as { style: Element[] }).style.find((s) => s.$?.name === 'AppTheme')!;
    const items = new Map(children(theme, 'item').map((i) => [i.$?.name, (i as unknown as { _: string })._]));
    assert.equal(items.get('android:windowLightNavigationBar'), 'true');
    assert.equal(items.get('android:enforceNavigationBarContrast'), 'false');
    assert.equal(items.get('android:navigationBarColor'), '@android:color/transparent');
  });
});
