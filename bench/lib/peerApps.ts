import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './context';
import { exportProject } from './webExport';

/**
 * The apps the app's bundles and start-up are measured against, built in the same run from the
 * same node_modules:
 * - "floor": Expo SDK 56 with the app's navigation stack and react-native-paper, one screen with a
 *   text field and a button — what any sign-in screen on these libraries costs;
 * - "floor+swipe": the floor plus the gesture handler's Reanimated swipeable, one swiping row —
 *   what a list with the usual swipe library would add. Reanimated and Worklets are not the app's
 *   dependencies, so the run installs them for this peer alone.
 */
export type PeerName = 'floor' | 'floor+swipe';

/** The versions that Expo SDK 56 pins (node_modules/expo/bundledNativeModules.json). */
const swipeLibraries = ['react-native-reanimated@4.3.1', 'react-native-worklets@0.8.3'];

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

/** Installs Reanimated and Worklets beside the run, once; gives their node_modules. */
const swipeInstalls = new Map<string, Promise<string>>();
function installSwipeLibraries(ctx: BenchContext): Promise<string> {
  let made = swipeInstalls.get(ctx.workDir);
  if (!made) {
    made = (async () => {
      const dir = path.join(ctx.workDir, 'swipe-libraries');
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        path.join(dir, 'package.json'),
        '{ "name": "swipe-libraries", "private": true }\n',
      );
      // Their peers (React, React Native) are the repository's own; only the two packages and
      // their plain dependencies land here.
      await ctx.processes.check(
        'npm',
        [
          'install',
          '--no-save',
          '--no-package-lock',
          '--legacy-peer-deps',
          '--ignore-scripts',
          '--prefer-offline',
          '--no-audit',
          '--no-fund',
          ...swipeLibraries,
        ],
        { cwd: dir },
      );
      return path.join(dir, 'node_modules');
    })();
    swipeInstalls.set(ctx.workDir, made);
    made.catch(() => swipeInstalls.delete(ctx.workDir));
  }
  return made;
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
  const dir = path.join(ctx.workDir, dirName(peer));
  const swipeModules = peer === 'floor+swipe' ? await installSwipeLibraries(ctx) : null;
  mkdirSync(dir, { recursive: true });
  const app = JSON.parse(readFileSync(path.join(ctx.root, 'mobile/package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Expo reads the SDK from the project's dependencies; the packages themselves come from the
  // repository's node_modules, which Node's lookup finds from this directory inside the tree.
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      {
        name: dirName(peer),
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: app.dependencies,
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
  const worklets = swipeModules
    ? JSON.stringify(path.join(swipeModules, 'react-native-worklets/plugin'))
    : null;
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    [
      'module.exports = (api) => {',
      '  api.cache(true);',
      `  return { presets: ['babel-preset-expo']${worklets ? `, plugins: [${worklets}]` : ''} };`,
      '};',
      '',
    ].join('\n'),
  );
  // A cache of its own, so that exports running at once never share one; the swipe libraries
  // are found where the run installed them when the repository's lookup has no copy.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { FileStore } = require('metro-cache');",
      `const root = ${JSON.stringify(ctx.root)};`,
      'const config = getDefaultConfig(__dirname);',
      'config.watchFolders = [root, ...(config.watchFolders ?? [])];',
      `config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')${swipeModules ? `, ${JSON.stringify(swipeModules)}` : ''}];`,
      ...(swipeModules
        ? [
            `config.watchFolders.push(${JSON.stringify(path.dirname(swipeModules))});`,
            'config.resolver.extraNodeModules = {',
            `  'react-native-reanimated': ${JSON.stringify(path.join(swipeModules, 'react-native-reanimated'))},`,
            `  'react-native-worklets': ${JSON.stringify(path.join(swipeModules, 'react-native-worklets'))},`,
            '};',
          ]
        : []),
      "config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  return dir;
}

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
