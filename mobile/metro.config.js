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

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (communityIconModules.has(moduleName)) return { type: 'sourceFile', filePath: paperIcon };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
