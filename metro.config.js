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

module.exports = config;
