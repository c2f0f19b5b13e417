/*
 * Checks the VoIP form's rules and the account rows on plain objects: which required field is
 * reported first, how submitted texts are taken over, and how an account's registration becomes a
 * dot colour. The form cases start from an empty form or one with its required fields filled, and
 * change a few fields.
 */
import type { SipAccount } from '../../sip/types';
import {
  DOT_GREEN,
  DOT_RED,
  badgeLetter,
  dotColour,
  emptyForm,
  firstMissing,
  listAccounts,
  submitField,
  type VoIPForm,
} from './accountForm';

const filled: VoIPForm = {
  ...emptyForm(),
  name: 'Demo Caller',
  username: '1001',
  domain: '127.0.0.1',
  password: 'secret',
};

describe('firstMissing', () => {
  test.each([
    ['every required field empty', { name: '', username: '', domain: '', password: '' }, 'name'],
    ['only the name', { name: '' }, 'name'],
    ['the username', { username: '' }, 'username'],
    ['the server', { domain: '' }, 'domain'],
    ['the password', { password: '' }, 'password'],
    ['username and password: the username first', { username: '', password: '' }, 'username'],
    ['nothing required (the advanced fields are optional)', { proxy: '', regTimeout: '' }, null],
  ])('%s', (_case, blanks: Partial<VoIPForm>, expected) => {
    // The blanks override the filled form, so the answer follows the checking order name,
    // username, domain, password and not the order within a row.
    expect(firstMissing({ ...filled, ...blanks })).toBe(expected);
  });
});

describe('submitField', () => {
  test('a non-empty text becomes the value', () => {
    expect(submitField(emptyForm(), 'username', '1001').username).toBe('1001');
  });

  test('an empty text changes nothing, not even an earlier value', () => {
    const form = submitField(emptyForm(), 'domain', 'sip.example.com');
    // toBe compares identity: an empty text hands back the very same object, with
    // "sip.example.com" still in it.
    expect(submitField(form, 'domain', '')).toBe(form);
  });

  test('only the submitted field changes', () => {
    const form = submitField(filled, 'regTimeout', '60');
    expect(form).toEqual({ ...filled, regTimeout: '60' });
  });
});

const account = (id: number, name: string, status: string, active: boolean): SipAccount => ({
  id,
  name,
  uri: `"${name}" <sip:${id}@127.0.0.1>`,
  username: String(id),
  domain: '127.0.0.1',
  proxy: '',
  transport: 'WS',
  regServer: '',
  regTimeout: '',
  contactUriParams: '',
  registration: { status, statusCode: status === 'OK' ? 200 : 401, active, expires: 0 },
});

describe('account rows', () => {
  test.each([
    ['registered and active', 'OK', true, DOT_GREEN],
    ['"OK" but no longer active', 'OK', false, DOT_RED],
    ['active flag with a failure text', 'Unauthorized', true, DOT_RED],
    ['refused', 'Unauthorized', false, DOT_RED],
  ])('%s', (_case, status, active, colour) => {
    // Green needs both signs: the text "OK" with active false, or active true with another text,
    // gives red.
    expect(dotColour(account(1, 'Demo', status, active))).toBe(colour);
  });

  test('the badge holds the first letter of the display name', () => {
    expect(badgeLetter(account(1, 'Demo Caller', 'OK', true))).toBe('D');
    expect(badgeLetter(account(1, '', 'OK', true))).toBe('');
  });

  test('accounts are listed in key order, so the last one is the highest id', () => {
    // Integer-like keys are enumerated in ascending order whatever order they were written in, so
    // "7", written first, still comes last.
    const byId = { '7': account(7, 'B', 'OK', true), '3': account(3, 'A', 'OK', true) };
    expect(listAccounts(byId).map((a) => a.id)).toEqual([3, 7]);
  });
});
