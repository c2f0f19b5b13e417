// A small command-line reader: --name value, --name=value and bare flags.
export interface ParsedArgs {
  positional: string[];
  flags: Map<string, string[]>;
}

export function parseArgs(argv: string[], booleanFlags: string[] = []): ParsedArgs {
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  const add = (k: string, v: string) => flags.set(k, [...(flags.get(k) ?? []), v]);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 0) add(a.slice(2, eq), a.slice(eq + 1));
      else if (booleanFlags.includes(a.slice(2))) add(a.slice(2), 'true');
      else {
        const v = argv[i + 1];
        if (v === undefined || v.startsWith('--')) add(a.slice(2), 'true');
        else {
          add(a.slice(2), v);
          i += 1;
        }
      }
    } else positional.push(a);
  }
  return { positional, flags };
}

export const flag = (p: ParsedArgs, name: string): string | undefined => p.flags.get(name)?.at(-1);
export const flagAll = (p: ParsedArgs, name: string): string[] => p.flags.get(name) ?? [];
