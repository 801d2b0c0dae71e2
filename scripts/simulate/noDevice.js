// Lets entry files load under Node, but throws once called.
exports.devicePlatform = () => {
  throw new Error('a simulated phone has no device platform');
};
