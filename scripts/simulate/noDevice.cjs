// Phones in the simulator run on Node with platform fakes: the entry files' binding to the device's
// platform (Expo modules) is answered with a stand-in that refuses to be used.
const Module = require('node:module');

const standIn = require.resolve('./noDevice.js');
const original = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (/(^|\/)platform\/device(\.ts)?$/.test(request)) return standIn;
  return original.call(this, request, parent, ...rest);
};
