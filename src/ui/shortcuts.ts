// The dial loop's keys in a browser. A screen or dialog names what a key does while it is shown; the
// newest of them takes the key, so the prompt's "c" wins over the dashboard's beneath it. A key
// typed into a text field or a list is the field's own, and a key with Ctrl, Alt or Cmd is the
// browser's. Phones have no keyboard to bind: there the hook does nothing.
import { useEffect, useMemo, useRef } from 'react';
import { Platform } from 'react-native';

export interface ShortcutHelp {
  key: string;
  what: string;
}

/** The keys, as the help (`?`) lists them. */
export const SHORTCUTS: ShortcutHelp[] = [
  { key: 'C', what: 'Start calling, call now, hang up' },
  { key: '0–9 * #', what: 'Keypad digits during a call' },
  { key: 'N', what: 'Next call (saves the post-call form)' },
  { key: 'P', what: 'Pause calling' },
  { key: 'Esc', what: 'Cancel the prompt, close a dialog' },
  { key: '?', what: 'These keys' },
];

type Action = () => void;

const bound = new Map<string, { id: number; action: Action }[]>();
let nextId = 0;

/** Binds `key` to `action` until the returned function is called; the newest binding wins. */
export function bindKey(key: string, action: Action): () => void {
  const id = nextId++;
  const list = bound.get(key) ?? [];
  list.push({ id, action });
  bound.set(key, list);
  return () => {
    const now = bound.get(key)?.filter((b) => b.id !== id) ?? [];
    if (now.length > 0) bound.set(key, now);
    else bound.delete(key);
  };
}

/** Whether a key pressed on `target` belongs to it: a text field, a list, an editable text. */
export function typedIntoField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color'].includes(type);
}

/** Runs the newest action bound to the event's key; whether one ran. */
export function pressKey(
  event: Pick<KeyboardEvent, 'key' | 'target' | 'ctrlKey' | 'altKey' | 'metaKey'>,
): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey || typedIntoField(event.target)) return false;
  const list = bound.get(event.key.toLowerCase());
  const newest = list?.[list.length - 1];
  if (!newest) return false;
  newest.action();
  return true;
}

let listening = false;

function listen() {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('keydown', (event) => {
    if (!event.repeat && pressKey(event)) event.preventDefault();
  });
}

/** While shown and `action` is given, `key` runs it (in a browser). */
export function useShortcut(key: string, action: Action | null | false | undefined): void {
  const keys = useMemo(() => [key], [key]);
  useKeys(keys, action ? () => action() : null);
}

/** While shown and `action` is given, each of `keys` (a constant list) runs it with the key pressed. */
export function useKeys(
  keys: readonly string[],
  action: ((key: string) => void) | null | false | undefined,
): void {
  const latest = useRef<((key: string) => void) | null>(null);
  const active = Boolean(action);
  useEffect(() => {
    latest.current = action || null;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    listen();
    const unbind = keys.map((key) => bindKey(key, () => latest.current?.(key)));
    return () => unbind.forEach((drop) => drop());
  }, [keys, active]);
}
