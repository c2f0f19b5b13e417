// The native modules the phone builds link, read against the new architecture's rules for old-style
// modules: a module that breaks one is refused when the app loads it (on Android, a crash at start),
// and the jest projects stand the native modules in, so nothing else here would see it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { androidFindings, iosFindings, linkedModuleFindings } from './interop';
import { root } from './project';

/**
 * Has to stay word for word what androidFindings() and iosFindings() both report, since the tables
 * below compare rule texts exactly.
 */
const SAME_NAME = 'two methods exported to JavaScript with the same name';

describe('Android module rules', () => {
  // `file` matters only for its extension: '.kt' selects the Kotlin reading, and without it the
  // source is read as Java. `gives` lists [method, rule] pairs in the order they are reported:
  // unread annotations first, then class by class, the methods by their place in the source. For
  // one method, a repeated name comes before the return type, and that before the parameters and
  // the Promise position.
  const cases: { does: string; file?: string; source: string; gives: [string, string][] }[] = [
    {
      does: 'two @ReactMethods of one name (overloads) are refused',
      source: `
        class CallModule extends ReactContextBaseJavaModule {
          @ReactMethod
          public void startCall(String uuid, String number) { startCall(uuid, number, false); }
          @ReactMethod
          public void startCall(String uuid, String number, boolean hasVideo) {}
        }`,
      gives: [['startCall', SAME_NAME]],
    },
    {
      does: 'an overload without the annotation, a commented-out one and one in a string are not exported',
      source: `
        class CallModule extends ReactContextBaseJavaModule {
          @ReactMethod
          public void startCall(String uuid, @Nullable final ReadableMap options, Promise promise) {}
          public void startCall(String uuid, Bundle payload) {}
          // @ReactMethod
          // public void startCall(String uuid) {}
          private static final String NOTE = "@ReactMethod public void startCall(String uuid) {}";
          @ReactMethod(isBlockingSynchronousMethod = true)
          public WritableMap calls() { return null; }
          @Override
          public Map<String, Object> getConstants() { return null; }
        }`,
      gives: [],
    },
    {
      does: 'each class of a file is a module of its own',
      source: `
        class First extends ReactContextBaseJavaModule { @ReactMethod public void stop() {} }
        class Second extends ReactContextBaseJavaModule { @ReactMethod public void stop() {} }`,
      gives: [],
    },
    {
      does: 'a method returns a value if and only if it is synchronous',
      source: `
        class M extends ReactContextBaseJavaModule {
          @ReactMethod(isBlockingSynchronousMethod = true) public void flush() {}
          @ReactMethod public String current() { return ""; }
        }`,
      gives: [
        ['flush', 'synchronous but returns nothing'],
        ['current', 'returns a value but is not synchronous'],
      ],
    },
    {
      does: 'parameter and return types the interop layer has no conversion for',
      source: `
        class M extends ReactContextBaseJavaModule {
          @ReactMethod public void seek(long position, java.util.List<String> tracks) {}
          @ReactMethod(isBlockingSynchronousMethod = true) public Object peek() { return null; }
          public HashMap<String, Object> getConstants() { return null; }
        }`,
      gives: [
        ['seek', 'parameter of unsupported type long'],
        ['seek', 'parameter of unsupported type List<String>'],
        ['peek', 'returns unsupported type Object'],
        ['getConstants', 'getConstants must return a Map'],
        ['getConstants', 'returns unsupported type HashMap<String,Object>'],
      ],
    },
    {
      does: 'a Promise only as the last parameter',
      source: `
        class M extends ReactContextBaseJavaModule {
          @ReactMethod public void load(Promise promise, String key) {}
        }`,
      gives: [['load', 'Promise not the last parameter']],
    },
    {
      does: 'Kotlin: nullable and defaulted parameters, Unit and typed synchronous returns pass',
      file: 'M.kt',
      source: `
        class M(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
          @ReactMethod
          override fun start(uuid: String, options: ReadableMap?, retries: Int = 3, promise: Promise) {}
          @ReactMethod fun stop(): Unit {}
          @ReactMethod(isBlockingSynchronousMethod = true)
          fun level(): Double? = 0.0
          override fun getConstants(): MutableMap<String, Any> = mutableMapOf()
          companion object { fun helper(id: Long): Long = id }
        }`,
      gives: [],
    },
    {
      does: 'Kotlin: the same name twice and a Long parameter are refused',
      file: 'M.kt',
      source: `
        class M(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
          @ReactMethod fun seek(position: Long) {}
          @ReactMethod fun seek(position: Double, exact: Boolean) {}
        }`,
      gives: [
        ['seek', 'parameter of unsupported type Long'],
        ['seek', SAME_NAME],
      ],
    },
    {
      does: 'an annotation not followed by a method it can read is reported, not passed over',
      source: `
        class M extends ReactContextBaseJavaModule {
          @ReactMethod
          private final Runnable task = () -> {};
        }`,
      gives: [['', 'a @ReactMethod not read as a method']],
    },
  ];
  // One bad declaration can give several pairs. A getConstants() returning HashMap<String, Object>
  // fails the check for a Map and then the list of return types, so it appears twice. For a
  // repeated name only the later method is reported: in the Kotlin case the first seek gives just
  // its Long parameter, the second just the shared name.
  for (const c of cases) {
    it(c.does, () => {
      // File and module are dropped here, so the case with two classes proves their separation
      // only through its empty result: names are collected per class, and stop() in First does not
      // clash with stop() in Second.
      const found = androidFindings(c.source, c.file ?? 'M.java').map((f) => [f.method, f.rule]);
      assert.deepEqual(found, c.gives);
    });
  }
});

describe('iOS module rules', () => {
  // The `files` of a case are checked together as the sources of one package. A category such as
  // CallModule (Extras) is read under the name CallModule, so its startCall meets the one from the
  // first file. In the case of macro templates, the doubled backslash becomes a single one in the
  // source text, which continues the #define onto the next line and keeps the export there from
  // counting.
  const cases: { does: string; files: string[]; gives: [string, string][] }[] = [
    {
      does: 'two selectors with one JavaScript name are refused, across the categories of a class',
      files: [
        `@implementation CallModule
         RCT_EXPORT_MODULE()
         RCT_EXPORT_METHOD(startCall:(NSString *)uuid handle:(NSString *)handle) {}
         @end`,
        `@implementation CallModule (Extras)
         RCT_EXPORT_METHOD(startCall:(NSString *)uuid handle:(NSString *)handle video:(BOOL)video) {}
         RCT_REMAP_METHOD(stop, stopWithReason:(NSInteger)reason) {}
         RCT_EXPORT_METHOD(stop) {}
         @end`,
      ],
      gives: [
        ['startCall', SAME_NAME],
        ['stop', SAME_NAME],
      ],
    },
    {
      does: 'other classes, comments and macro templates do not count',
      files: [
        `@implementation First
         RCT_EXPORT_METHOD(stop) {}
         // RCT_EXPORT_METHOD(stop:(BOOL)now) {}
         #define EXPORT_COMMAND(name) \\
         RCT_EXPORT_METHOD(name:(nonnull NSNumber *)reactTag) {}
         @end
         @interface RCT_EXTERN_MODULE(Second, NSObject)
         RCT_EXTERN_METHOD(stop)
         RCT_EXPORT_BLOCKING_SYNCHRONOUS_METHOD(level) { return nil; }
         @end`,
      ],
      gives: [],
    },
    {
      does: 'a promise takes a resolve block then a reject block, last',
      files: [
        `@implementation M
         RCT_EXPORT_METHOD(load:(NSString *)key resolve:(RCTPromiseResolveBlock)resolve
                           reject:(__unused RCTPromiseRejectBlock)reject) {}
         RCT_EXPORT_METHOD(save:(NSString *)key resolve:(RCTPromiseResolveBlock)resolve flush:(BOOL)flush) {}
         RCT_EXPORT_METHOD(clear:(nonnull RCTPromiseResolveBlock)resolve) {}
         @end`,
      ],
      gives: [
        ['save', 'a promise needs an RCTPromiseResolveBlock then an RCTPromiseRejectBlock, last'],
        ['clear', 'a promise needs an RCTPromiseResolveBlock then an RCTPromiseRejectBlock, last'],
      ],
    },
  ];
  // The promise case needs both halves of the rule. In save the block before the last is a resolve
  // block but the last is BOOL, so the two do not pair up. In clear the resolve block is the only
  // argument, with nothing before it to compare, and the separate test for a single argument
  // catches it.
  for (const c of cases) {
    it(c.does, () => {
      // The made-up names M0.m, M1.m only label the findings; classes are matched by the module
      // name read from the text, not by file.
      const found = iosFindings(c.files.map((text, i) => ({ file: `M${i}.m`, text }))).map((f) => [
        f.method,
        f.rule,
      ]);
      assert.deepEqual(found, c.gives);
    });
  }
});

describe("the app's native modules", () => {
  // Reads the installed packages, not samples: it runs the autolinking command from node_modules
  // once per platform and throws if either run fails, so the dependencies must be installed.
  // Adding or upgrading a native library can change the result without any change to the app's own
  // code.
  it('every module the phone builds link keeps to the rules, on Android and iOS', () => {
    const { packages, findings } = linkedModuleFindings(root);
    const callKeep = packages.find((p) => p.name === 'react-native-callkeep');
    // An empty package list would also give no findings and let the last check pass with nothing
    // read. Requiring one library known to be linked on both platforms rules that out.
    assert.ok(
      callKeep?.android && callKeep.ios,
      'the call screen library is among the linked modules',
    );
    // Made into strings so that a failure prints the file, class, method and rule of each finding.
    // An annotation that could not be read as a method is a finding too, with an empty method
    // name, and fails the test like a broken rule.
    const lines = findings.map((f) => `${f.file}: ${f.module}.${f.method}: ${f.rule}`);
    assert.deepEqual(lines, []);
  });
});
