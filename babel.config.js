module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // The toolkit's own rewrite of its imports to the files of the components used, so a bundle
    // carries only those.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./babel.paperImports.js') }]],
  };
};
