// The web: the sign-in form the page draws from its own HTML before the app's script has run
// (public/index.html, for a caller who signed out). The app's form takes its place and what was
// typed into it.
import { useMemo } from 'react';

/** What the caller did in the page's form before the app took over. */
export interface FirstFormEntry {
  email: string;
  password: string;
  /** The field the caller was typing in, and where its caret or selection was. */
  focused: { field: 'email' | 'password'; start: number; end: number } | null;
  /** LOGIN was pressed (or the return key in the password). */
  submitted: boolean;
}

const FORM_ID = 'sign-in-first';

/** Whether the page shows its own sign-in form. */
export function hasFirstForm(): boolean {
  return typeof document !== 'undefined' && document.getElementById(FORM_ID) !== null;
}

/** Takes the page's form away and returns what was typed into it; null when it shows none. */
export function takeFirstForm(): FirstFormEntry | null {
  if (typeof document === 'undefined') return null;
  const form = document.getElementById(FORM_ID);
  if (!form) return null;
  const input = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const email = input('email');
  const password = input('password');
  const active = document.activeElement;
  const field = active === email ? 'email' : active === password ? 'password' : null;
  const focusedInput = field === 'email' ? email : field === 'password' ? password : null;
  const entry: FirstFormEntry = {
    email: email?.value ?? '',
    password: password?.value ?? '',
    focused:
      field && focusedInput
        ? {
            field,
            start: focusedInput.selectionStart ?? focusedInput.value.length,
            end: focusedInput.selectionEnd ?? focusedInput.value.length,
          }
        : null,
    submitted: form.dataset.submitted === 'true',
  };
  form.remove();
  return entry;
}

/**
 * Gives the app's own field (its DOM input on the web) the text typed into the page's, and the
 * focus and caret when the caller was typing there. The text is set on the input itself, as the
 * field's state will hold it, so that rendering it again leaves the caret alone.
 */
export function showAsTyped(
  input: unknown,
  text: string,
  focused: FirstFormEntry['focused'],
): void {
  if (typeof HTMLInputElement === 'undefined' || !(input instanceof HTMLInputElement)) return;
  input.value = text;
  if (!focused) return;
  input.focus();
  try {
    input.setSelectionRange(focused.start, focused.end);
  } catch {
    // An e-mail field has no selection to set: its caret stays at the end.
  }
}

/** Ref callbacks for the app's two fields. */
export interface FirstFormFields {
  email?: (node: unknown) => void;
  password?: (node: unknown) => void;
}

/**
 * The app's e-mail and password fields, each taking what was typed into the page's form as it
 * attaches (before the browser handles another key): its text (into the field's state too), the
 * focus and the caret; `onSubmitted` when LOGIN was pressed there.
 */
export function useFirstFormFields(
  setEmail: (text: string) => void,
  setPassword: (text: string) => void,
  onSubmitted: (submitted: boolean) => void,
): FirstFormFields {
  return useMemo(() => {
    let entry: FirstFormEntry | null | undefined;
    const into = (field: 'email' | 'password') => (node: unknown) => {
      if (!node) return;
      entry ??= takeFirstForm();
      if (!entry) return;
      const text = field === 'email' ? entry.email : entry.password;
      if (field === 'email') setEmail(text);
      else setPassword(text);
      showAsTyped(node, text, entry.focused?.field === field ? entry.focused : null);
      if (field === 'password' && entry.submitted) onSubmitted(true);
    };
    return { email: into('email'), password: into('password') };
  }, [setEmail, setPassword, onSubmitted]);
}
