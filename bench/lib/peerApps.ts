import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './context';
import { exportProject } from './webExport';

/**
 * The apps the app's bundles and start-up are measured against, each built in the run in a
 * folder of its own outside the repository, with an install of its own of only the packages it
 * names (at the versions of the repository's lockfile), so nothing else can reach its bundle:
 * - "floor": Expo SDK 56 with React Navigation's native stack, react-native-paper, safe-area and
 *   screens, one screen with a Paper text field and button — what any sign-in screen on these
 *   libraries costs;
 * - "floor+swipe": the floor plus the gesture handler's Reanimated swipeable, one swiping row —
 *   what a list with the usual swipe library would add. Reanimated and Worklets are not the app's
 *   dependencies; they come at the versions Expo SDK 56 pins.
 */
export type PeerName = 'floor' | 'floor+swipe';

/** What the floor installs: the app's own shell and UI stack, and what Expo's web build needs. */
export const floorPackages = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
];
const swipePackages = ['react-native-gesture-handler'];
/** The versions that Expo SDK 56 pins (node_modules/expo/bundledNativeModules.json). */
const swipeLibraries = { 'react-native-reanimated': '4.3.1', 'react-native-worklets': '0.8.3' };

const dirName = (peer: PeerName) => (peer === 'floor' ? 'floor-app' : 'floor-swipe-app');
/** Where a peer's web build is served from: its path on the bench's static server. */
export const peerBaseUrl = (peer: PeerName) => `/${dirName(peer)}`;

const floorScreen = `
function SignIn() {
  const [id, setId] = React.useState('');
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 16 }}>
      <TextInput label="Portal User ID" mode="outlined" value={id} onChangeText={setId} />
      <Button mode="contained" onPress={() => setId('')}>Sign In</Button>
      {SWIPE_ROW}
    </View>
  );
}
`;

function entry(peer: PeerName): string {
  const swipe = peer === 'floor+swipe';
  return [
    "import React from 'react';",
    "import { Text, View } from 'react-native';",
    "import { registerRootComponent } from 'expo';",
    "import { NavigationContainer } from '@react-navigation/native';",
    "import { createNativeStackNavigator } from '@react-navigation/native-stack';",
    "import { Button, PaperProvider, TextInput } from 'react-native-paper';",
    ...(swipe
      ? [
          "import { GestureHandlerRootView } from 'react-native-gesture-handler';",
          "import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';",
        ]
      : []),
    floorScreen.replace(
      '{SWIPE_ROW}',
      swipe
        ? `<ReanimatedSwipeable renderRightActions={() => <View style={{ width: 112, backgroundColor: 'red' }} />}>
        <View style={{ height: 84, justifyContent: 'center' }}><Text>Swipe me</Text></View>
      </ReanimatedSwipeable>`
        : '',
    ),
    'const Stack = createNativeStackNavigator();',
    'function App() {',
    '  const app = (',
    '    <PaperProvider>',
    '      <NavigationContainer>',
    '        <Stack.Navigator screenOptions={{ headerShown: false }}>',
    '          <Stack.Screen name="SignIn" component={SignIn} />',
    '        </Stack.Navigator>',
    '      </NavigationContainer>',
    '    </PaperProvider>',
    '  );',
    swipe
      ? '  return <GestureHandlerRootView style={{ flex: 1 }}>{app}</GestureHandlerRootView>;'
      : '  return app;',
    '}',
    'registerRootComponent(App);',
    '',
  ].join('\n');
}

const peerDirs = new Map<string, Promise<string>>();

/** The peer's project directory, written once per run (its two exports may start at once). */
function peerDir(ctx: BenchContext, peer: PeerName): Promise<string> {
  const key = `${ctx.workDir}\u0000${peer}`;
  let made = peerDirs.get(key);
  if (!made) {
    made = writePeerApp(ctx, peer);
    peerDirs.set(key, made);
    made.catch(() => peerDirs.delete(key));
  }
  return made;
}

async function writePeerApp(ctx: BenchContext, peer: PeerName): Promise<string> {
  const dir = path.join(ctx.outsideDir, dirName(peer));
  mkdirSync(dir, { recursive: true });
  const lock = readLock(ctx.root);
  const names = peer === 'floor+swipe' ? [...floorPackages, ...swipePackages] : floorPackages;
  const dependencies: Record<string, string> = Object.fromEntries(
    names.map((name) => {
      const version = lock.packages[`node_modules/${name}`]?.version;
      if (!version) throw new Error(`${name} is not in the repository's lockfile`);
      return [name, version];
    }),
  );
  if (peer === 'floor+swipe') Object.assign(dependencies, swipeLibraries);
  const manifest = {
    name: dirName(peer),
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies,
  };
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest, null, 2));
  // The lockfile's own entries for everything these packages need, so that npm takes them from
  // its cache as they are; what the lockfile lacks (the two swipe libraries) npm resolves.
  writeFileSync(
    path.join(dir, 'package-lock.json'),
    JSON.stringify(
      {
        name: manifest.name,
        version: '1.0.0',
        lockfileVersion: 3,
        requires: true,
        packages: {
          '': { name: manifest.name, version: '1.0.0', dependencies },
          ...closure(lock, names),
        },
      },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: peer,
        slug: dirName(peer),
        version: '1.0.0',
        platforms: ['android', 'web'],
        android: { package: 'com.example.floor' },
        web: { bundler: 'metro', output: 'single' },
        experiments: { baseUrl: peerBaseUrl(peer) },
      },
    }),
  );
  writeFileSync(path.join(dir, 'index.js'), entry(peer));
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    [
      'module.exports = (api) => {',
      '  api.cache(true);',
      `  return { presets: ['babel-preset-expo']${peer === 'floor+swipe' ? ", plugins: ['react-native-worklets/plugin']" : ''} };`,
      '};',
      '',
    ].join('\n'),
  );
  // A cache of its own, so that exports running at once never share one.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { FileStore } = require('metro-cache');",
      'const config = getDefaultConfig(__dirname);',
      "config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  const started = Date.now();
  await ctx.processes.check(
    'npm',
    [
      'install',
      '--prefer-offline',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
    ],
    { cwd: dir },
  );
  ctx.log(`${peer}: installed in ${Math.round((Date.now() - started) / 1000)} s`);
  return dir;
}

type LockEntry = {
  version?: string;
  link?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
};
type Lock = { packages: Record<string, LockEntry> };

const readLock = (root: string) =>
  JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as Lock;

/** The folder a location's package lookup continues in: "a/node_modules/b" → "a", "a" → "". */
function parentOf(location: string): string | null {
  if (location === '') return null;
  const at = location.lastIndexOf('node_modules/');
  return at <= 0 ? '' : location.slice(0, at - 1);
}

/**
 * The lockfile entries that `names` need, found as Node finds them (the nearest node_modules
 * upward from the package that asks), at the same places, peers included as npm installs them.
 */
export function closure(lock: Lock, names: readonly string[]): Record<string, LockEntry> {
  const found: Record<string, LockEntry> = {};
  const visit = (name: string, from: string) => {
    for (let at: string | null = from; at !== null; at = parentOf(at)) {
      const location = `${at === '' ? '' : `${at}/`}node_modules/${name}`;
      const entry = lock.packages[location];
      if (!entry || entry.link) continue;
      if (found[location]) return;
      found[location] = entry;
      const optionalPeers = new Set(
        Object.entries(entry.peerDependenciesMeta ?? {})
          .filter(([, meta]) => meta.optional)
          .map(([peer]) => peer),
      );
      for (const dependency of [
        ...Object.keys(entry.dependencies ?? {}),
        ...Object.keys(entry.optionalDependencies ?? {}),
        ...Object.keys(entry.peerDependencies ?? {}).filter((peer) => !optionalPeers.has(peer)),
      ])
        visit(dependency, location);
      return;
    }
  };
  for (const name of names) visit(name, '');
  return found;
}

/** The floor's packages and versions as installed, for the table. */
export function installedPackages(dir: string, names: readonly string[]): string {
  return names
    .map((name) => {
      const { version } = JSON.parse(
        readFileSync(path.join(dir, 'node_modules', name, 'package.json'), 'utf8'),
      ) as { version: string };
      return `${name}@${version}`;
    })
    .join(', ');
}

/** The folder of a peer, installed; for the table's package list. */
export const peerFolder = (ctx: BenchContext, peer: PeerName) => peerDir(ctx, peer);

const exports = new Map<string, Promise<string>>();

/** A peer's export for one platform, made once per run and shared by the figures that need it. */
export function peerExport(
  ctx: BenchContext,
  peer: PeerName,
  platform: 'android' | 'web',
): Promise<string> {
  const key = `${ctx.workDir}\u0000${peer}\u0000${platform}`;
  let made = exports.get(key);
  if (!made) {
    made = peerDir(ctx, peer).then((dir) =>
      exportProject(
        ctx,
        dir,
        platform,
        path.join(ctx.workDir, `export-${dirName(peer)}-${platform}`),
        ['--source-maps'],
      ),
    );
    exports.set(key, made);
    made.catch(() => exports.delete(key));
  }
  return made;
}
