const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper asks for the community icon set under any of these names; the app ships one icon font,
// so every one of them is answered with the component that draws Paper's icons from it.
const paperIcon = path.join(__dirname, 'src/ui/PaperIcon.tsx');
const communityIconModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The notifications adapter's few calls, from expo-notifications' own modules (see the file).
const notificationsAdapter = path.join(
  __dirname,
  'src/platform/notifications/notifications.native.ts',
);
const notificationsEntry = path.join(
  __dirname,
  'src/platform/notifications/expoNotificationsEntry.ts',
);

// Likewise the file opener's one call of expo-intent-launcher.
const fileOpener = path.join(__dirname, 'src/platform/fileOpener/fileOpener.native.ts');
const intentLauncherEntry = path.join(
  __dirname,
  'src/platform/fileOpener/expoIntentLauncherEntry.ts',
);

// The app's own imports of Paper get the parts it draws rather than Paper's index (see the file).
const paperParts = path.join(__dirname, 'src/ui/paperParts.ts');
const appSources = [path.join(__dirname, 'src') + path.sep, path.join(__dirname, 'index.ts')];
const fromApp = (origin) => appSources.some((source) => origin.startsWith(source));

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (communityIconModules.has(moduleName)) return { type: 'sourceFile', filePath: paperIcon };
  if (
    moduleName === 'react-native-paper' &&
    fromApp(context.originModulePath) &&
    context.originModulePath !== paperParts
  )
    return { type: 'sourceFile', filePath: paperParts };
  if (moduleName === 'expo-notifications' && context.originModulePath === notificationsAdapter)
    return { type: 'sourceFile', filePath: notificationsEntry };
  if (moduleName === 'expo-intent-launcher' && context.originModulePath === fileOpener)
    return { type: 'sourceFile', filePath: intentLauncherEntry };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
