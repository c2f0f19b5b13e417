// jsdom lacks a few browser APIs that react-native-web and the navigator use.
global.ResizeObserver =
  global.ResizeObserver ||
  class ResizeObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
  };

// Browser APIs the app's web services use that jsdom leaves out: take Node's own.
const util = require('node:util');
const { webcrypto } = require('node:crypto');
global.TextEncoder = global.TextEncoder || util.TextEncoder;
global.TextDecoder = global.TextDecoder || util.TextDecoder;
if (!global.crypto || !global.crypto.subtle) {
  Object.defineProperty(global, 'crypto', { value: webcrypto, configurable: true });
}
