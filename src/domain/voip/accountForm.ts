// Pure rules of the VoIP settings form and of its account rows.
import { DTMF_INFO, type SipAccount } from '../../sip/types';

/** The configuration fields the form collects (the `AccountVoIP` record plus the password). */
export interface VoIPForm {
  name: string;
  username: string;
  domain: string;
  password: string;
  proxy: string;
  transport: string;
  regServer: string;
  regTimeout: string;
  /** "" (RFC 4733) or "INFO". */
  dtmf: string;
}

export type VoIPFormField = keyof VoIPForm;

export const emptyForm = (): VoIPForm => ({
  name: '',
  username: '',
  domain: '',
  password: '',
  proxy: '',
  transport: '',
  regServer: '',
  regTimeout: '',
  dtmf: '',
});

/** Fields that must have a value before "Create" does anything, in the order they are checked. */
export const REQUIRED_FIELDS: readonly VoIPFormField[] = ['name', 'username', 'domain', 'password'];

/** The first required field without a value, or null when all have one. */
export function firstMissing(form: VoIPForm): VoIPFormField | null {
  return REQUIRED_FIELDS.find((field) => form[field] === '') ?? null;
}

/** A submitted text becomes the field's value when it is not empty; an empty one changes nothing. */
export function submitField(form: VoIPForm, field: VoIPFormField, text: string): VoIPForm {
  return text === '' ? form : { ...form, [field]: text };
}

/** The form with every non-empty text of the boxes taken, as if each had been submitted. */
export function takeTyped(form: VoIPForm, typed: VoIPForm): VoIPForm {
  let taken = form;
  for (const field of Object.keys(typed) as VoIPFormField[]) {
    if (field !== 'transport' && field !== 'dtmf') taken = submitField(taken, field, typed[field]);
  }
  return taken;
}

/** Where the focus goes when a field is submitted with the keyboard's submit key. */
export const NEXT_FIELD: Partial<Record<VoIPFormField, VoIPFormField>> = {
  name: 'username',
  username: 'domain',
  domain: 'password',
};

/** Transports the picker offers; WS and WSS reach a WebSocket SIP server directly. */
export const TRANSPORTS = ['UDP', 'TCP', 'TLS', 'WS', 'WSS'] as const;

export type TextFieldKind = 'words' | 'plain' | 'secret' | 'number';

export interface TextFieldSpec {
  field: Exclude<VoIPFormField, 'transport' | 'dtmf'>;
  label: string;
  hint: string;
  kind: TextFieldKind;
}

export const GENERAL_FIELDS: readonly TextFieldSpec[] = [
  { field: 'name', label: 'Full name', hint: 'Display name', kind: 'words' },
  { field: 'username', label: 'Username', hint: 'Account name / Login', kind: 'plain' },
  { field: 'domain', label: 'Server', hint: 'SIP server domain', kind: 'plain' },
  { field: 'password', label: 'Password', hint: 'Password to access your account', kind: 'secret' },
];

export const TRANSPORT_LABEL = 'Transport';
export const TRANSPORT_HINT = 'Connection transport UDP, TCP, TLS';

export const DTMF_LABEL = 'Keypad digits (DTMF)';

/** How the keypad's digits reach the provider: in the audio (RFC 4733), or as SIP INFO for providers that want it. */
export const DTMF_MODES: readonly { label: string; value: string }[] = [
  { label: 'In the audio (RFC 4733)', value: '' },
  { label: 'SIP INFO', value: DTMF_INFO },
];

/** The "Advance" fields after the transport picker. */
export const ADVANCE_FIELDS: readonly TextFieldSpec[] = [
  { field: 'proxy', label: 'Proxy', hint: 'Proxy domain/ip and port', kind: 'plain' },
  {
    field: 'regServer',
    label: 'Registry server / Realm',
    hint: 'URL to be put in the request URI for the registration',
    kind: 'plain',
  },
  {
    field: 'regTimeout',
    label: 'Registration Timeout',
    hint: 'Interval for registration, in seconds',
    kind: 'number',
  },
];

/** The accounts of the slice in key order; the last one is the one "Remove" deletes. */
export function listAccounts(accounts: Record<string, unknown>): SipAccount[] {
  return Object.values(accounts) as SipAccount[];
}

/** True when the account's last registration answer was "OK". */
export function isRegistered(account: SipAccount): boolean {
  return account.registration?.status === 'OK';
}

export const DOT_GREEN = '#28a745';
export const DOT_RED = '#dc3545';

/** The dot of an account row: green while registered and active, red otherwise. */
export function dotColour(account: SipAccount): string {
  return account.registration?.active === true && isRegistered(account) ? DOT_GREEN : DOT_RED;
}

/** The first letter of the account's display name, shown in its badge. */
export function badgeLetter(account: SipAccount): string {
  return (account.name ?? '').charAt(0);
}
