// The browser build's SQLite (expo-sqlite on the web) loads its engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');
const { join } = require('node:path');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// On the web the icon font's component draws SVGs of the icons the app names instead; the font
// (1.3 MB) would otherwise be downloaded for a handful of icons.
const iconFont = '@expo/vector-icons/MaterialCommunityIcons';
const svgIcons = join(__dirname, 'src', 'platform', 'web', 'svg_icons.tsx');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === iconFont) {
    return { type: 'sourceFile', filePath: svgIcons };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
