/*
 * Feeds lists of actions to the root reducer and compares the resulting slices with expected
 * values. No store is created: the actions are folded over a plain state that starts from the
 * reducer's own initial value, so each test begins afresh. Simple transitions sit in one table,
 * while behaviour that depends on action order, object identity or several slices has tests of its
 * own. The choice of matcher matters: toBe proves that an object was or was not replaced,
 * toMatchObject looks only at the named fields, and toEqual compares the whole value.
 */
import type { UnknownAction } from '@reduxjs/toolkit';

import * as T from '../actionTypes';
import { rootReducer, userLogout, type RootState } from '../index';
import { Give_Action, ActiveTab, setCallDelay, setPhoneCall, setVoIPCall } from '../actions/screen';
import { loginFailure, loginRequest, loginSuccess } from '../slices/login';
import {
  addNotification,
  checkNotification,
  clearNotification,
  fetchNotification,
  seenNotification,
} from '../slices/notification';
import {
  rescheduleCallListFailure,
  rescheduleCallListRequest,
  rescheduleCallListSuccess,
} from '../slices/rescheduleCallList';
import {
  sipAccountChanged,
  sipAccountCreated,
  sipAccountDeleted,
  sipAccountRegistrationChanged,
  sipCallChanged,
  sipCallTerminated,
  sipCallScreenLocked,
  sipChangedAppState,
  sipChangedConnectivity,
  sipChangedSettings,
  sipInit,
} from '../slices/sip';
import {
  clearCountryCodeAction,
  setCountryCodeAction,
  syncDataSuccess,
  syncFailure,
  syncRequest,
  syncSuccess,
} from '../slices/syncList';
import {
  templateListFailure,
  templateListRequest,
  templateListSuccess,
} from '../slices/templateList';
import {
  contact,
  endpointSettings,
  notification,
  sipAccount,
  sipCall,
  sipEndpoint,
} from './fixtures';

/**
 * An undefined state makes the reducer build its defaults, and the action type is one no slice is
 * meant to handle. Being a function, it asks the reducer again on each call instead of sharing one
 * constant.
 */
const initial = (): RootState => rootReducer(undefined, { type: '@@init' });
/**
 * Applies the actions from left to right, each one to the state the previous one left. The default
 * start is evaluated on every call, and passing a state continues from it. Array reduce also hands
 * over the index and the array, so a third parameter added to rootReducer would receive the index
 * here.
 */
const run = (actions: UnknownAction[], start = initial()) => actions.reduce(rootReducer, start);

const user = { userid: 'u1', ID: 'a@b.c', listID: '0', listName: 'Default', userName: 'Ann' };
const template = { heading: 'H', description: 'D' };
/**
 * Serves both as a row of the reschedule list and as the data of a "call" action, so the same
 * shape has to fit both slices.
 */
const scheduled = {
  ListId: 'l1',
  mobile: '1',
  firstname: 'A',
  lastname: '',
  Notes: '',
  feedbackmessage: '',
  inputNotes: '',
  createdate: '201903050907',
  RescheduleDateTime: '',
  Reschedule_time: '',
  Status: '0',
};

describe('action catalogue', () => {
  it('every type text equals its name', () => {
    // Walks over every export of the action types module, so a newly added constant is covered
    // without a change here. Any export whose value is not its own name fails the test.
    for (const [name, value] of Object.entries(T)) expect(value).toBe(name);
    // Pins this spelling with a literal. The loop above compares names with values only, so it
    // would still pass if both were respelled together.
    expect(T.Sync_Failuer).toBe('Sync_Failuer');
  });
});

/**
 * Holds the test title, the actions, the slice to look at and the expected fields. The fields are
 * loosely typed, so the compiler does not notice a misspelled one; it shows up only as a failing
 * row.
 */
type Case = [string, UnknownAction[], keyof RootState, Record<string, unknown>];

// Each row: actions applied from the initial state, the slice, the fields expected afterwards.
const cases: Case[] = [
  ['Login_Request', [loginRequest()], 'Login', { isFetching: true }],
  [
    'Login_Success',
    [loginRequest(), loginSuccess(user)],
    'Login',
    { isFetching: false, data: user },
  ],
  ['Login_Success empty', [loginSuccess(user), loginSuccess(null)], 'Login', { data: null }],
  [
    'Login_Failuer',
    [loginRequest(), loginFailure('bad')],
    'Login',
    { isFetching: false, errorMsg: 'bad', data: null },
  ],
  ['Sync_Request', [syncRequest()], 'SyncList', { isFetching: true }],
  [
    'Sync_Success',
    [syncRequest(), syncSuccess([{ ListId: '1', ListName: 'A' }])],
    'SyncList',
    { isFetching: false, data: [{ ListId: '1', ListName: 'A' }] },
  ],
  [
    'Sync_Failuer keeps data',
    [syncSuccess([{ ListId: '1', ListName: 'A' }]), syncRequest(), syncFailure('down')],
    'SyncList',
    { isFetching: false, errorMsg: 'down', data: [{ ListId: '1', ListName: 'A' }] },
  ],
  ['Set_CountryCode', [setCountryCodeAction('+91')], 'SyncList', { countryCode: '+91' }],
  [
    'Clear_CountryCode',
    [setCountryCodeAction('+91'), clearCountryCodeAction()],
    'SyncList',
    { countryCode: '' },
  ],
  ['TemplateList_Request', [templateListRequest()], 'TemplateList', { isFetching: true }],
  [
    'TemplateList_Success',
    [templateListRequest(), templateListSuccess({ payload_feedback: [template], payload_sms: [] })],
    'TemplateList',
    { isFetching: false, feedback: [template], sms: [] },
  ],
  [
    'TemplateList_Failuer keeps both',
    [
      templateListSuccess({ payload_feedback: [template], payload_sms: [template] }),
      templateListFailure('x'),
    ],
    'TemplateList',
    { errorMsg: 'x', feedback: [template], sms: [template] },
  ],
  [
    'RescheduleCallList_Request',
    [rescheduleCallListRequest()],
    'RescheduleCallList',
    { isFetching: true },
  ],
  [
    'RescheduleCallList_Success',
    [rescheduleCallListRequest(), rescheduleCallListSuccess([scheduled])],
    'RescheduleCallList',
    { isFetching: false, data: [scheduled] },
  ],
  [
    'RescheduleCallList_Failuer',
    [rescheduleCallListSuccess([scheduled]), rescheduleCallListFailure('e')],
    'RescheduleCallList',
    { errorMsg: 'e', data: [scheduled] },
  ],
  ['Active_Tab', [ActiveTab({ active: 2 })], 'ScreenData', { Active: 2 }],
  [
    'Action_Type open keeps Active',
    [ActiveTab({ active: 1 }), Give_Action({ action: 'open' })],
    'ScreenData',
    { actionType: 'open', actionData: null, Active: 1 },
  ],
  [
    'Action_Type call sets Active 3',
    [ActiveTab({ active: 4 }), Give_Action({ action: 'call', data: scheduled })],
    'ScreenData',
    { actionType: 'call', actionData: scheduled, Active: 3 },
  ],
  [
    'Action_Type "" clears',
    [Give_Action({ action: 'call', data: scheduled }), Give_Action({ action: '' })],
    'ScreenData',
    { actionType: '', actionData: null, Active: 3 },
  ],
  ['Set_CallDelay', [setCallDelay({ time: 12 })], 'ScreenData', { callDelay: 12 }],
  ['Set_PhoneCall', [setPhoneCall()], 'ScreenData', { callType: 'Phone' }],
  ['Set_VoIPCall', [setPhoneCall(), setVoIPCall()], 'ScreenData', { callType: 'VoIP' }],
];

describe('slice transitions', () => {
  // Only the title fills the %s. Fields a row does not name are not checked, so a row that relies
  // on a value being kept has to name it: 'Action_Type "" clears' lists Active 3 to show that the
  // tab set by the earlier "call" action stays.
  it.each(cases)('%s', (_name, actions, slice, expected) => {
    expect(run(actions)[slice]).toMatchObject(expected);
  });

  it('returns a new slice value and keeps fields not named', () => {
    const before = run([setCountryCodeAction('+1'), syncSuccess([{ ListId: '1', ListName: 'A' }])]);
    const after = rootReducer(before, syncRequest());
    // A changed slice must be a new object, since code that compares by reference would otherwise
    // miss the change.
    expect(after.SyncList).not.toBe(before.SyncList);
    // Spreading the old slice makes this an exact check: the country code "+1" and the synced list
    // must survive the request, and only isFetching may differ.
    expect(after.SyncList).toEqual({ ...before.SyncList, isFetching: true });
  });

  // An action of each slice leaves every other slice as it was (the same object).
  const ownAction: [keyof RootState, UnknownAction][] = [
    ['Login', loginSuccess(user)],
    ['SyncList', syncRequest()],
    ['TemplateList', templateListRequest()],
    ['RescheduleCallList', rescheduleCallListRequest()],
    ['ScreenData', ActiveTab({ active: 2 })],
    ['Notification', addNotification(notification('1'))],
    ['Sip', sipChangedConnectivity(false)],
  ];
  it.each(ownAction)('an action of %s leaves the other slices unchanged', (owner, action) => {
    const before = initial();
    const after = rootReducer(before, action);
    // The slice names come from the state itself, so a newly added slice is at once checked for
    // staying untouched. It needs its own row above to be checked as an owner.
    for (const slice of Object.keys(before) as (keyof RootState)[]) {
      // Identity is compared, not content: a reducer that returned an equal copy for a foreign
      // action would fail here.
      if (slice === owner) expect(after[slice]).not.toBe(before[slice]);
      else expect(after[slice]).toBe(before[slice]);
    }
  });

  it('USER_LOGOUT returns every slice, Sip included, to its initial value', () => {
    const busy = run([
      loginSuccess(user),
      syncDataSuccess({
        payload_data: [contact('a', 'Pending')],
        payload_called: 0,
        payload_pending: 1,
        payload_schedul: 0,
      }),
      setCountryCodeAction('+91'),
      templateListSuccess({ payload_feedback: [template], payload_sms: [template] }),
      rescheduleCallListSuccess([scheduled]),
      Give_Action({ action: 'call', data: scheduled }),
      setCallDelay({ time: 3 }),
      addNotification(notification('1')),
      checkNotification(),
      sipInit({
        endpoint: sipEndpoint,
        endpointSettings: endpointSettings('ua'),
        connectivity: false,
        accounts: { 1: sipAccount(1) },
        calls: {},
      }),
    ]);
    // Makes sure the actions above moved every slice away from its initial value; without that,
    // the reset below would prove nothing for an untouched slice. A slice added to the root state
    // therefore needs an action in the list above, or this loop fails.
    for (const slice of Object.keys(busy) as (keyof RootState)[]) {
      expect(busy[slice]).not.toEqual(initial()[slice]);
    }
    // Without arguments the logout resets the whole state.
    expect(rootReducer(busy, userLogout())).toEqual(initial());
    // The slices named in the argument keep their values, and the others still go back to the
    // initial ones.
    const kept = rootReducer(busy, userLogout(['Sip', 'Notification']));
    expect(kept).toEqual({ ...initial(), Sip: busy.Sip, Notification: busy.Notification });
  });
});

describe('SyncData_Success', () => {
  // Each row gives a title, the contact list and the name expected in callTo, with null for no
  // contact. The status must match exactly: "pending" in lower case and "Pending " with a trailing
  // space are both passed over.
  it.each([
    [
      'picks the first Pending contact in list order',
      [contact('a', 'Called'), contact('b', 'Pending'), contact('c', 'Pending')],
      'b',
    ],
    [
      'no pending contact: no callTo',
      [contact('a', 'Called'), contact('b', 'Called', 'Yes')],
      null,
    ],
    [
      '"pending" in other case is not Pending',
      [contact('a', 'pending'), contact('b', 'Pending ')],
      null,
    ],
    ['empty list', [], null],
  ])('%s', (_name, list, expectedName) => {
    // The counts disagree with the lists on purpose. The first row holds two Pending contacts
    // while payload_pending is 0, so a reducer that counted for itself would give 2 and fail.
    const state = run([
      syncRequest(),
      syncDataSuccess({
        payload_data: list,
        payload_called: 7,
        payload_pending: 0,
        payload_schedul: 5,
      }),
    ]).SyncList;
    // Turns a missing callTo, whether null or undefined, into null so that one comparison serves
    // all rows.
    expect(state.callTo?.Name ?? null).toBe(expectedName);
    // The counts are taken as they arrive, never recounted.
    expect(state).toMatchObject({
      isFetching: false,
      listData: list,
      called: 7,
      pending: 0,
      schedul: 5,
    });
  });
});

describe('Notification slice', () => {
  // Pairs the add with the check that follows it. The unseen counts expected below are those after
  // both actions, so keep the pair together and in this order.
  const add = (n: ReturnType<typeof notification>) => [addNotification(n), checkNotification()];

  it('adds newest first, unseen, each counted once', () => {
    // Record "1" arrives already marked as seen, yet it is expected as unseen: the flag of an
    // incoming record is not taken over.
    const s = run([...add(notification('1', true)), ...add(notification('2'))]).Notification;
    expect(s.data.map((n) => [n.ID, n.Seen])).toEqual([
      ['2', false],
      ['1', false],
    ]);
    expect(s.unSeen).toBe(2);
  });

  it('CheckNotification without a new unseen first record changes nothing', () => {
    const seen = run([...add(notification('1')), seenNotification()]);
    // The very same object must come back, not an equal copy, so a repeated check causes no change
    // for whoever compares the slice by reference.
    expect(rootReducer(seen, checkNotification()).Notification).toBe(seen.Notification);
    // An empty inbox has no first record to look at, and the count must stay 0.
    expect(rootReducer(initial(), checkNotification()).Notification.unSeen).toBe(0);
  });

  it('SeenNotification marks all seen', () => {
    const s = run([
      ...add(notification('1')),
      ...add(notification('2')),
      seenNotification(),
    ]).Notification;
    // The count and the flags of the records are separate fields, so both are checked to have
    // changed together.
    expect(s.unSeen).toBe(0);
    expect(s.data.every((n) => n.Seen)).toBe(true);
  });

  it('FetchNotification keeps the first 50 and counts their unseen; twice gives the same', () => {
    // Makes 60 records that are seen except at 0, 10, 49 and 55. Index 49 is the last one kept and
    // 55 lies beyond the limit, so 3 unseen are expected; counting before the cut would give 4.
    const stored = Array.from({ length: 60 }, (_, i) =>
      notification(String(i), !(i === 0 || i === 10 || i === 49 || i === 55)),
    );
    const once = run([fetchNotification(stored)]).Notification;
    expect(once.data).toHaveLength(50);
    expect(once.data[49].ID).toBe('49');
    expect(once.unSeen).toBe(3);
    // The slice must hold its own copies of the records, not the objects passed in.
    expect(once.data[0]).not.toBe(stored[0]);
    // The second fetch starts from the state the first one left. It has to replace the list and
    // the count; adding to them would give 6 unseen instead of 3.
    expect(run([fetchNotification(stored)], run([fetchNotification(stored)])).Notification).toEqual(
      once,
    );
  });

  it('ClearNotification empties the inbox', () => {
    // Compares the whole slice, so any further field with a defined value would fail the test.
    expect(run([...add(notification('1')), clearNotification()]).Notification).toEqual({
      data: [],
      unSeen: 0,
    });
  });
});

describe('Sip slice', () => {
  const call = sipCall;

  it('sip_INIT replaces its fields and keeps the others', () => {
    // The lock is set before the init on purpose. The init payload does not mention it, so it must
    // still be true afterwards, while appState shows its untouched initial value.
    const s = run([
      sipCallScreenLocked({ lock: true }),
      sipInit({
        endpoint: sipEndpoint,
        endpointSettings: endpointSettings('x'),
        connectivity: false,
        accounts: { 0: sipAccount(0) },
        calls: {},
      }),
    ]).Sip;
    expect(s).toMatchObject({
      endpoint: sipEndpoint,
      endpointSettings: endpointSettings('x'),
      connectivity: false,
      accounts: { 0: sipAccount(0) },
      isScreenLocked: true,
      appState: 'active',
    });
  });

  it('calls: changed maps and sets current; terminated removes and clears current', () => {
    const s1 = run([
      sipCallChanged({ call: call(1, 'CALLING') }),
      sipCallChanged({ call: call(2, 'EARLY') }),
      sipCallChanged({ call: call(1, 'CONFIRMED') }),
    ]).Sip;
    expect(s1.call).toEqual(call(1, 'CONFIRMED'));
    // The map is keyed by call id, so the second report of call 1 replaces the first and two
    // entries remain after three actions.
    expect(s1.calls).toEqual({ 1: call(1, 'CONFIRMED'), 2: call(2, 'EARLY') });
    // Terminating call 2 clears `call` although call 1 is current.
    const s2 = run(
      [
        sipCallChanged({ call: call(2, 'DISCONNCTD') }),
        sipCallTerminated({ call: call(2, 'DISCONNCTD') }),
      ],
      run([
        sipCallChanged({ call: call(2, 'EARLY') }),
        sipCallChanged({ call: call(1, 'CONFIRMED') }),
      ]),
    ).Sip;
    // Call 1 is still in the map, but it is not put back as the current call.
    expect(s2.call).toBeNull();
    // Object keys are texts even when the ids are numbers, hence '1'.
    expect(Object.keys(s2.calls)).toEqual(['1']);
  });

  it('accounts: created/changed/registration-changed add or replace, deleted removes', () => {
    // Account 0 is created and then replaced by its newer report. Account 2 was never created, yet
    // its registration report alone adds it. Account 1 is created and deleted again, so 0 and 2
    // remain.
    const s = run([
      sipAccountCreated(sipAccount(0, 'Trying')),
      sipAccountCreated(sipAccount(1, 'Trying')),
      sipAccountChanged(sipAccount(0, 'OK')),
      sipAccountRegistrationChanged(sipAccount(2, 'Forbidden')),
      sipAccountDeleted(sipAccount(1)),
    ]).Sip;
    expect(s.accounts).toEqual({ 0: sipAccount(0, 'OK'), 2: sipAccount(2, 'Forbidden') });
  });

  // The app state may arrive wrapped in a record or as a bare text, and both rows must end in the
  // same state.
  it.each([
    ['record payload', { appState: 'background' }],
    ['bare text', 'background'],
  ])(
    'settings merge; connectivity, app state (%s) and screen lock are replaced',
    (_n, appState) => {
      // The settings change names only the service part, so the network part from the init has to
      // survive the merge.
      const s = run([
        sipInit({
          endpoint: sipEndpoint,
          endpointSettings: endpointSettings('a'),
          connectivity: true,
          accounts: {},
          calls: {},
        }),
        sipChangedSettings({ service: { userAgent: 'b', foreground: false } }),
        sipChangedConnectivity(false),
        sipChangedAppState(appState),
        sipCallScreenLocked({ lock: true }),
      ]).Sip;
      // userAgent has gone from "a" to "b", foreground is new, and useWifi still comes from the
      // init. The other values are simply the last ones sent.
      expect(s).toMatchObject({
        endpointSettings: {
          service: { userAgent: 'b', foreground: false },
          network: { useWifi: true },
        },
        connectivity: false,
        appState: 'background',
        isScreenLocked: true,
      });
    },
  );
});
