// Node's own web-request globals, handed from the outer process into each test environment, so
// that tests talk real HTTP to the local services (RN's fetch polyfill and jsdom have none).
module.exports = function withNodeGlobals(Base) {
  return class extends Base {
    constructor(config, context) {
      super(config, context);
      this.global.__nodeWeb = {
        fetch,
        Request,
        Response,
        Headers,
        AbortController,
        AbortSignal,
        ReadableStream,
        TextDecoder,
        TextEncoder,
      };
    }
  };
};
