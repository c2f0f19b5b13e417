/**
 * The native modules' exported methods read against the rules React Native's new architecture
 * applies when it wraps an old-style module (the TurboModule interop layer). A module that breaks
 * one is refused when the app first loads it: on Android that is a crash at start. The rules
 * follow TurboModuleInteropUtils (Android) and RCTInteropTurboModule (iOS); only what a reading of
 * the sources can tell is checked.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface Finding {
  file: string;
  module: string;
  method: string;
  rule: string;
}

/** Comments and the contents of string and character literals blanked, offsets kept. */
export function blankCommentsAndStrings(source: string): string {
  return source.replace(
    /\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g,
    (match) => match.replace(/[^\n]/g, ' '),
  );
}

/** The index of the bracket closing the one at `open`. */
function closing(text: string, open: number): number {
  const pairs: Record<string, string> = { '(': ')', '{': '}', '<': '>', '[': ']' };
  const opener = text[open];
  const closer = pairs[opener];
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === opener) depth++;
    else if (text[i] === closer && --depth === 0) return i;
  }
  return text.length;
}

/** Splits at the commas outside any brackets. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if ('(<[{'.includes(c)) depth++;
    else if (')>]}'.includes(c)) depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

// ---------------------------------------------------------------------------------------------
// Android: Java and Kotlin modules

const JAVA_PARAMS = new Set([
  'boolean',
  'int',
  'double',
  'float',
  'Boolean',
  'Integer',
  'Double',
  'Float',
]);
const KOTLIN_PARAMS = new Set(['Boolean', 'Int', 'Double', 'Float']);
const OBJECT_PARAMS = ['String', 'Callback', 'Promise', 'ReadableMap', 'ReadableArray', 'Dynamic'];
const OBJECT_RETURNS = ['String', 'WritableMap', 'WritableArray', 'Map'];

interface JvmMethod {
  name: string;
  /** Where its parameter list opens. */
  at: number;
  sync: boolean;
  /** Parameter types, without package, annotations or nullability. */
  params: string[];
  /** null: Kotlin left it to inference. */
  returns: string | null;
}

interface JvmClass {
  name: string;
  open: number;
  close: number;
}

/** Drops annotations, `final`, a package and Kotlin's `?` from a type. */
function bareType(type: string): string {
  return type
    .replace(/@[\w.]+(\([^)]*\))?/g, '')
    .replace(/\bfinal\b/g, '')
    .replace(/\s+/g, '')
    .replace(/\?$/, '')
    .replace(/^(?:[a-z_]\w*\.)+(?=[A-Z])/, '');
}

function classesOf(text: string, kotlin: boolean): JvmClass[] {
  const classes: JvmClass[] = [];
  const declaration = kotlin
    ? /(?<!\.)\b(?:class|interface|object)\s+([A-Za-z_]\w*)/g
    : /(?<!\.)\b(?:class|interface)\s+([A-Za-z_]\w*)/g;
  for (const m of text.matchAll(declaration)) {
    const open = text.indexOf('{', m.index);
    if (open < 0) continue;
    classes.push({ name: m[1], open, close: closing(text, open) });
  }
  return classes;
}

const MODIFIERS =
  /^(?:\s*(?:@[\w.]+(?:\([^)]*\))?|public|protected|private|internal|static|final|synchronized|override|open|abstract|suspend))*\s*/;

/** The method declared right after `from` (past annotations and modifiers), if any. */
function declarationAt(
  text: string,
  from: number,
  kotlin: boolean,
): Omit<JvmMethod, 'sync'> | null {
  const rest = text.slice(from);
  const skip = MODIFIERS.exec(rest)?.[0].length ?? 0;
  const start = from + skip;
  const head = kotlin
    ? /^fun\s+(?:<[^>]*>\s*)?([A-Za-z_]\w*)\s*\(/.exec(text.slice(start))
    : /^([\w.]+\s*(?:<[^;{()]*>)?(?:\s*\[\s*\])*)\s+([A-Za-z_]\w*)\s*\(/.exec(text.slice(start));
  if (!head) return null;
  const name = kotlin ? head[1] : head[2];
  const open = start + head[0].length - 1;
  const close = closing(text, open);
  const params = splitTopLevel(text.slice(open + 1, close)).map((p) => {
    if (kotlin) return bareType(p.slice(p.indexOf(':') + 1).replace(/=[\s\S]*$/, ''));
    const words = p.replace(/@[\w.]+(\([^)]*\))?/g, '').trim();
    return bareType(words.slice(0, words.search(/\s*[A-Za-z_]\w*$/)));
  });
  let returns: string | null;
  if (kotlin) {
    const after = /^\s*(?::\s*([^{=]+?))?\s*([{=])/.exec(text.slice(close + 1));
    returns = after?.[1] ? bareType(after[1]) : after?.[2] === '=' ? null : 'Unit';
  } else {
    returns = bareType(head[1]);
  }
  return { name, at: open, params, returns };
}

/** The module's exported methods; `unread`, where an annotation is followed by nothing this reads as a method. */
function methodsOf(text: string, kotlin: boolean): { methods: JvmMethod[]; unread: number[] } {
  const methods: JvmMethod[] = [];
  const unread: number[] = [];
  for (const m of text.matchAll(/@ReactMethod\b(\s*\(([^)]*)\))?/g)) {
    const declared = declarationAt(text, m.index + m[0].length, kotlin);
    if (!declared) {
      unread.push(m.index);
      continue;
    }
    const sync = /isBlockingSynchronousMethod\s*=\s*true/.test(m[2] ?? '');
    methods.push({ ...declared, sync });
  }
  // getConstants counts without the annotation too.
  const constants = kotlin
    ? /\bfun\s+getConstants\s*\(/g
    : /[\w>\]]\s+getConstants\s*\(\s*\)\s*(?:throws[^{]*)?\{/g;
  for (const m of text.matchAll(constants)) {
    const lineStart = text.lastIndexOf('\n', m.index) + 1;
    const declared = declarationAt(text, lineStart, kotlin);
    if (declared?.name !== 'getConstants' || methods.some((x) => x.at === declared.at)) continue;
    methods.push({ ...declared, sync: false });
  }
  return { methods: methods.sort((a, b) => a.at - b.at), unread };
}

const isVoid = (type: string | null, kotlin: boolean) => type === (kotlin ? 'Unit' : 'void');

function paramRule(type: string, kotlin: boolean): string | null {
  const ok = (kotlin ? KOTLIN_PARAMS : JAVA_PARAMS).has(type) || OBJECT_PARAMS.includes(type);
  return ok ? null : `parameter of unsupported type ${type}`;
}

function returnRule(type: string, kotlin: boolean): string | null {
  const base = type.replace(/<.*$/, '');
  const primitive = (kotlin ? KOTLIN_PARAMS : JAVA_PARAMS).has(base);
  const object = OBJECT_RETURNS.includes(base) || (kotlin && base === 'MutableMap');
  return primitive || object || isVoid(base, kotlin) ? null : `returns unsupported type ${type}`;
}

/** What breaks the interop layer's rules in one Java (.java) or Kotlin (.kt) source file. */
export function androidFindings(source: string, file: string): Finding[] {
  const kotlin = file.endsWith('.kt');
  const text = blankCommentsAndStrings(source);
  const classes = classesOf(text, kotlin);
  const ownerAt = (at: number) =>
    classes.filter((c) => c.open < at && at < c.close).at(-1)?.name ?? '';
  const { methods, unread } = methodsOf(text, kotlin);
  // What this cannot read is reported, not passed over.
  const findings: Finding[] = unread.map((at) => ({
    file,
    module: ownerAt(at),
    method: '',
    rule: 'a @ReactMethod not read as a method',
  }));
  const byClass = new Map<string, JvmMethod[]>();
  for (const method of methods) {
    const owner = ownerAt(method.at);
    byClass.set(owner, [...(byClass.get(owner) ?? []), method]);
  }
  for (const [module, methods] of byClass) {
    const seen = new Set<string>();
    for (const method of methods) {
      const rules: string[] = [];
      if (seen.has(method.name))
        rules.push('two methods exported to JavaScript with the same name');
      seen.add(method.name);
      if (method.name === 'getConstants') {
        if (method.returns !== null && !/^(Mutable)?Map\b/.test(method.returns))
          rules.push('getConstants must return a Map');
      } else if (method.returns !== null && method.sync === isVoid(method.returns, kotlin)) {
        rules.push(
          method.sync
            ? 'synchronous but returns nothing'
            : 'returns a value but is not synchronous',
        );
      }
      if (method.returns !== null) {
        const rule = returnRule(method.returns, kotlin);
        if (rule) rules.push(rule);
      }
      for (const type of method.params) {
        const rule = paramRule(type, kotlin);
        if (rule) rules.push(rule);
      }
      const promise = method.params.indexOf('Promise');
      if (promise >= 0 && promise !== method.params.length - 1)
        rules.push('Promise not the last parameter');
      for (const rule of rules) findings.push({ file, module, method: method.name, rule });
    }
  }
  return findings;
}

// ---------------------------------------------------------------------------------------------
// iOS: Objective-C modules

/** The exporting macros, with the positions of their JavaScript name and selector arguments. */
const OBJC_MACROS: Record<string, { js?: number; selector: number }> = {
  RCT_EXPORT_METHOD: { selector: 0 },
  RCT_REMAP_METHOD: { js: 0, selector: 1 },
  RCT_EXPORT_BLOCKING_SYNCHRONOUS_METHOD: { selector: 0 },
  RCT_EXPORT_SYNCHRONOUS_TYPED_METHOD: { selector: 1 },
  RCT_REMAP_BLOCKING_SYNCHRONOUS_METHOD: { js: 0, selector: 2 },
  RCT_EXTERN_METHOD: { selector: 0 },
  RCT_EXTERN__BLOCKING_SYNCHRONOUS_METHOD: { selector: 0 },
  _RCT_EXTERN_REMAP_METHOD: { js: 0, selector: 1 },
};

/** Words around an argument's type that do not change it. */
const OBJC_QUALIFIERS = /\b(?:__unused|_?_?[Nn]onnull|_?_?[Nn]ullable|_?_?[Nn]ull_unspecified)\b/g;

interface ObjcMethod {
  file: string;
  module: string;
  jsName: string;
  argTypes: string[];
}

function objcMethods(source: string, file: string): ObjcMethod[] {
  // Lines of a macro definition are templates, not exports.
  const text = blankCommentsAndStrings(source).replace(/^[ \t]*#(?:[^\n\\]|\\[\s\S])*/gm, (d) =>
    d.replace(/[^\n]/g, ' '),
  );
  const methods: ObjcMethod[] = [];
  const blocks = /@implementation\s+(\w+)|@interface\s+RCT_EXTERN_(REMAP_)?MODULE\s*\(([^)]*)\)/g;
  for (const block of text.matchAll(blocks)) {
    const externArgs = block[3]?.split(',').map((s) => s.trim());
    const module = block[1] ?? (block[2] ? externArgs?.[1] : externArgs?.[0]) ?? '';
    const end = text.indexOf('@end', block.index);
    const body = text.slice(block.index, end < 0 ? text.length : end);
    for (const m of body.matchAll(/\b(\w+)\s*\(/g)) {
      const macro = OBJC_MACROS[m[1]];
      if (!macro) continue;
      const open = m.index + m[0].length - 1;
      const args = splitTopLevel(body.slice(open + 1, closing(body, open)));
      const selector = args[macro.selector] ?? '';
      const jsName =
        (macro.js !== undefined ? args[macro.js] : '') || selector.split(':')[0].trim();
      const argTypes: string[] = [];
      for (let i = selector.indexOf(':'); i >= 0; i = selector.indexOf(':', i + 1)) {
        const typeOpen = selector.slice(i + 1).search(/\S/) + i + 1;
        if (selector[typeOpen] !== '(') continue;
        const type = selector.slice(typeOpen + 1, closing(selector, typeOpen));
        argTypes.push(type.replace(OBJC_QUALIFIERS, '').replace(/\s+/g, ' ').trim());
      }
      methods.push({ file, module, jsName, argTypes });
    }
  }
  return methods;
}

/**
 * What breaks the interop layer's rules in one module's Objective-C sources (a class's methods can
 * be spread over its categories in several files).
 */
export function iosFindings(sources: { file: string; text: string }[]): Finding[] {
  const findings: Finding[] = [];
  const seen = new Map<string, Set<string>>();
  for (const { file, text } of sources) {
    for (const { module, jsName, argTypes } of objcMethods(text, file)) {
      const names = seen.get(module) ?? new Set<string>();
      seen.set(module, names);
      const at = (rule: string) => findings.push({ file, module, method: jsName, rule });
      if (names.has(jsName)) at('two methods exported to JavaScript with the same name');
      names.add(jsName);
      const last = argTypes.at(-1);
      const beforeLast = argTypes.at(-2);
      const resolve = 'RCTPromiseResolveBlock';
      const reject = 'RCTPromiseRejectBlock';
      if (
        (beforeLast === resolve) !== (last === reject) ||
        (argTypes.length === 1 && last === resolve)
      ) {
        at('a promise needs an RCTPromiseResolveBlock then an RCTPromiseRejectBlock, last');
      }
    }
  }
  return findings;
}

// ---------------------------------------------------------------------------------------------
// The app's native modules

/** Folders of a library's sources that the new architecture's build leaves out, or no build reads. */
const LEFT_OUT = new Set([
  'node_modules',
  'build',
  'example',
  'examples',
  'test',
  'androidTest',
  'oldarch',
  'paper',
  '__tests__',
]);

function filesUnder(dir: string, pattern: RegExp, found: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.') || LEFT_OUT.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, pattern, found);
    else if (pattern.test(entry.name)) found.push(path);
  }
  return found;
}

export interface NativePackage {
  name: string;
  root: string;
  android: boolean;
  ios: boolean;
}

/** The packages the native builds link, as their own autolinking reads them. */
export function linkedPackages(projectRoot: string): NativePackage[] {
  const bin = join(projectRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
  const byName = new Map<string, NativePackage>();
  for (const platform of ['android', 'ios'] as const) {
    const r = spawnSync(bin, ['react-native-config', '--platform', platform, '--json'], {
      cwd: projectRoot,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`autolinking (${platform}) failed: ${r.stderr}`);
    const config = JSON.parse(r.stdout) as {
      dependencies: Record<string, { root: string; platforms: Record<string, unknown> }>;
    };
    for (const [name, dep] of Object.entries(config.dependencies)) {
      const entry = byName.get(name) ?? { name, root: dep.root, android: false, ios: false };
      if (dep.platforms[platform]) entry[platform] = true;
      byName.set(name, entry);
    }
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** Every linked package's modules checked; files named from the project's root. */
export function linkedModuleFindings(projectRoot: string): {
  packages: NativePackage[];
  findings: Finding[];
} {
  const packages = linkedPackages(projectRoot);
  const findings: Finding[] = [];
  const named = (file: string) => relative(projectRoot, file);
  for (const pkg of packages) {
    if (pkg.android) {
      for (const file of filesUnder(join(pkg.root, 'android'), /\.(java|kt)$/)) {
        findings.push(...androidFindings(readFileSync(file, 'utf8'), named(file)));
      }
    }
    if (pkg.ios) {
      const sources = filesUnder(pkg.root, /\.mm?$/)
        .filter((file) => !relative(pkg.root, file).startsWith('android'))
        .map((file) => ({ file: named(file), text: readFileSync(file, 'utf8') }));
      findings.push(...iosFindings(sources));
    }
  }
  return { packages, findings };
}
