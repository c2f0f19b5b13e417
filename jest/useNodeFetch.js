// Runs after the presets' own setup: puts Node's fetch (and the classes it checks its arguments
// against) in place of whatever the environment had.
const web = global.__nodeWeb;
if (web) {
  for (const name of [
    'fetch',
    'Request',
    'Response',
    'Headers',
    'AbortController',
    'AbortSignal',
    'ReadableStream',
  ]) {
    global[name] = web[name];
  }
  global.TextDecoder = global.TextDecoder || web.TextDecoder;
  global.TextEncoder = global.TextEncoder || web.TextEncoder;
}
