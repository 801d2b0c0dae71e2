const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its wasm as an asset.
config.resolver.assetExts.push('wasm');
// Node-only code (server, scripts, browser tests, the Node SQLite driver) must never reach an app bundle.
const escape = (p) => p.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');
config.resolver.blockList = [
  ...['company-server', 'scripts', 'e2e'].map((dir) => new RegExp(`^${escape(path.join(__dirname, dir))}[/\\\\].*`)),
  new RegExp(`^${escape(path.join(__dirname, 'src', 'platform'))}[/\\\\].*[/\\\\]node\\.ts$`),
];

// react-native-paper reaches for an icon font (1.3 MB, every glyph) that the app replaces with its own
// SVG icons (src/ui/icons); the font's module resolves to nothing.
const iconFontModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// react-native-paper's colour package brings an older copy of the colour converter; the hoisted one,
// which the navigation library already bundles, has the same interface.
const hoistedColorConvert = path.join(__dirname, 'node_modules', 'color-convert', 'index.js');
const paperColour = `${path.sep}react-native-paper${path.sep}node_modules${path.sep}color${path.sep}`;

// Leaflet's stylesheet names images for its layer switcher and default pin, which the app's map never
// draws (its pins are its own); the bundler cannot import them and says so on every start. The map
// gets the stylesheet without those three declarations.
// Written as the config loads, before the bundler looks at the files: one made later is unknown to it.
const leafletCss = (() => {
  const source = path.join(__dirname, 'node_modules', 'leaflet', 'dist', 'leaflet.css');
  const target = path.join(__dirname, 'node_modules', '.cache', 'ombrin-vestrel', 'leaflet.css');
  const css = fs.readFileSync(source, 'utf8').replace(/^\s*background-image:\s*url\(images\/[^)]*\);\s*$/gm, '');
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== css) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, css);
  }
  return target;
})();

// The database module reaches for the bundler's inspector client only in a development bundle; a
// release never runs that line, so it need not carry the client.
const devOnlyModules = new Set(['expo/devtools']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconFontModules.has(moduleName)) return { type: 'empty' };
  if (!context.dev && devOnlyModules.has(moduleName)) return { type: 'empty' };
  if (moduleName === 'leaflet/dist/leaflet.css') return { type: 'sourceFile', filePath: leafletCss };
  if (moduleName === 'color-convert' && context.originModulePath.includes(paperColour)) {
    return { type: 'sourceFile', filePath: hoistedColorConvert };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
