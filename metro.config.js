// Metro's configuration: Expo's defaults, and a compile hint at the top of every web script. The
// web workers' texts are made first: every build (web or phones) bundles the current ones.
const { getDefaultConfig } = require('expo/metro-config');

const { writeWorkerTexts } = require('./scripts/lib/workerText.js');

writeWorkerTexts();

/**
 * Chromium's explicit compile hint: the browser compiles every function of the script while it
 * streams in, off the main thread, instead of stopping the page to compile each module the first
 * time it runs. The web scripts are made of what the app evaluates as it starts (or, for a chunk,
 * as it opens), so nearly all of it is run at once. It must be the first line of the file (the web
 * build's split of the entry puts it at the top of each part, dev/stack/splitEntry.ts).
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The hint as a script of its own that Metro puts before the rest of each web file. */
function compileHintScript() {
  return {
    dependencies: new Map(),
    getSource: () => Buffer.from(COMPILE_HINT),
    inverseDependencies: new Set(),
    path: '__compile_hint__',
    output: [{ type: 'js/script/virtual', data: { code: COMPILE_HINT, lineCount: 1, map: [] } }],
  };
}

function withWebCompileHint({ graph, premodules }) {
  if (graph.transformOptions.platform !== 'web') return premodules;
  return [compileHintScript(), ...premodules];
}

module.exports = getDefaultConfig(__dirname, {
  unstable_beforeAssetSerializationPlugins: [withWebCompileHint],
});
