/*
 * Pins down the rules of the call session at two levels. A table runs `transition` on one prepared
 * state and one event per row and compares the whole resulting state, so a field that changes
 * unasked fails the row too. The machine tests then send events in sequence and check what `send`
 * answers, when listeners are called and which phases are passed through. Everything runs
 * synchronously on fixed dates, since `transition` reads no clock and touches no store or screen.
 */
import {
  CallSessionMachine,
  emptyDisposition,
  initialSession,
  transition,
  type Phase,
  type SessionEvent,
  type SessionState,
  type SessionView,
} from './callSession';
import type { CallContact } from '../domain/calling/contactLists';

/**
 * Both `callStart` and `callEnd` of a fresh session hold this time; it differs from START and END,
 * so times handed back can be told from times never set.
 */
const T0 = new Date('2030-01-02T10:00:00Z');
const START = new Date('2030-01-02T10:01:00Z');
/**
 * Differs from START so that the unanswered row can prove `callStart` fell back to the end of the
 * call.
 */
const END = new Date('2030-01-02T10:03:00Z');
const ann: CallContact = { ContactNo: '5551001', Name: 'Ann', Note: 'n1' };
const bob: CallContact = { ContactNo: '5551002', Name: 'Bob', Note: 'n2', ListId: '7' };
/**
 * `dnd` is 'Yes' here, the opposite of the default, so the rows can tell the close cross, which
 * keeps it, from `done`, which puts it back to 'No'.
 */
const filled = { ...emptyDisposition('Yes'), feedbackText: 'Interested', note: 'call back' };

/** A session in `phase` on call 3, with the fields given. */
function at(
  phase: Phase,
  change: Partial<Omit<SessionState, 'view'>> = {},
  view: Partial<SessionView> = {},
) {
  // The delay of 10 becomes `autoCallTime`, so rows about resetting the countdown start from 0
  // instead; otherwise the reset would not show.
  const state = initialSession(10, '91', T0);
  // `view` is merged on its own over the initial view, so a row names just the view fields it
  // needs. With call 3 as the current one, 2 serves as an earlier call and 4 is the number the
  // next call must get.
  return { ...state, phase, callId: 3, ...change, view: { ...state.view, ...view } };
}

/**
 * Holds just what the event must change. The view is partial as well, because it is merged
 * separately when the row is checked.
 */
type Expected = Partial<Omit<SessionState, 'view'>> & { view?: Partial<SessionView> };

/**
 * Each row is a title, the state before, the event and the expected changes, with null for an
 * event that must be refused. States are built directly, so a row need not spell out how the
 * session got there. Traced for "call again": from `disposing` on call 3 with record 'r1', `place`
 * gives `calling`, call 4 and no `unsent`, closes the form and clears `saveFailed`, while Ann and
 * the filled fields stay.
 */
const cases: [string, SessionState, SessionEvent, Expected | null][] = [
  [
    'the prompt opens when idle',
    at('idle'),
    { type: 'openPrompt' },
    { phase: 'prompting', view: { promptOpen: true } },
  ],
  [
    'the prompt opens over a form',
    at('disposing', {}, { formOpen: true }),
    { type: 'openPrompt' },
    {
      phase: 'prompting',
      view: { promptOpen: true, formOpen: true },
    },
  ],
  ['no prompt while a call is placed', at('calling'), { type: 'openPrompt' }, null],
  ['no prompt while a disposition is saved', at('saving'), { type: 'openPrompt' }, null],
  [
    'cancel closes the prompt',
    at('prompting', {}, { promptOpen: true }),
    { type: 'cancelPrompt' },
    {
      phase: 'idle',
      view: { promptOpen: false },
    },
  ],
  [
    'cancel during a call keeps the call',
    at('inCall'),
    { type: 'cancelPrompt' },
    { phase: 'inCall' },
  ],
  [
    'the countdown counts',
    at('prompting'),
    { type: 'count', seconds: 4 },
    { view: { autoCallTime: 4 } },
  ],
  [
    'the countdown runs out: the contact is called',
    at(
      'prompting',
      { unsent: 'r1' },
      { promptOpen: true, formOpen: true, saveFailed: true, autoCallTime: 0 },
    ),
    { type: 'countdownEnded', contact: bob, callDelay: 10 },
    {
      phase: 'calling',
      callId: 4,
      unsent: null,
      view: {
        promptOpen: false,
        formOpen: false,
        saveFailed: false,
        autoCallTime: 10,
        callee: bob,
      },
    },
  ],
  [
    'no call without a contact',
    at('prompting'),
    { type: 'countdownEnded', contact: null, callDelay: 10 },
    null,
  ],
  [
    'a countdown that ran out after a cancel calls no one',
    at('idle'),
    { type: 'countdownEnded', contact: ann, callDelay: 10 },
    null,
  ],
  [
    'call again: the same contact, the fields kept',
    at(
      'disposing',
      { unsent: 'r1' },
      { callee: ann, formOpen: true, fields: filled, saveFailed: true },
    ),
    { type: 'callAgain', callDelay: 10 },
    {
      phase: 'calling',
      callId: 4,
      unsent: null,
      view: { callee: ann, formOpen: false, fields: filled, saveFailed: false },
    },
  ],
  [
    'call again once the form has gone does nothing',
    at('idle', {}, { callee: ann }),
    { type: 'callAgain', callDelay: 10 },
    null,
  ],
  [
    'the call screen opens for the call placed',
    at('calling'),
    { type: 'callScreenOpened' },
    { phase: 'inCall' },
  ],
  ['no call screen without a call placed', at('idle'), { type: 'callScreenOpened' }, null],
  [
    'an answered call handed back',
    at('inCall'),
    { type: 'handedBack', callId: 3, start: START, end: END },
    {
      phase: 'disposing',
      view: { callStart: START, callEnd: END, callConnected: true, formOpen: false },
    },
  ],
  [
    'a call handed back with the SIP call it placed: its disposition is linked to it',
    at('inCall'),
    {
      type: 'handedBack',
      callId: 3,
      start: START,
      end: END,
      placed: { sipCallId: 'abc@host', anchored: true },
    },
    {
      phase: 'disposing',
      view: {
        callStart: START,
        callEnd: END,
        callConnected: true,
        placedCall: { sipCallId: 'abc@host', anchored: true },
      },
    },
  ],
  [
    'an unanswered call handed back: it starts and ends at its end',
    at('inCall'),
    { type: 'handedBack', callId: 3, start: undefined, end: END },
    { phase: 'disposing', view: { callStart: END, callEnd: END, callConnected: false } },
  ],
  [
    'an earlier call handed back late is ignored',
    at('inCall'),
    { type: 'handedBack', callId: 2, start: START, end: END },
    null,
  ],
  [
    'a call handed back twice counts once',
    at('disposing'),
    { type: 'handedBack', callId: 3, start: START, end: END },
    null,
  ],
  [
    'the form shows when the screen does',
    at('disposing'),
    { type: 'showForm', callId: 3 },
    { view: { formOpen: true } },
  ],
  [
    'no form for a call dealt with before the screen showed',
    at('idle'),
    { type: 'showForm', callId: 3 },
    null,
  ],
  ['no form for another call', at('disposing'), { type: 'showForm', callId: 2 }, null],
  [
    'a field changes',
    at('disposing', {}, { fields: filled }),
    { type: 'edit', change: { note: 'later' } },
    {
      view: { fields: { ...filled, note: 'later' } },
    },
  ],
  [
    'dnd toggles',
    at('disposing', {}, { fields: filled }),
    { type: 'toggleDnd' },
    { view: { fields: { ...filled, dnd: 'No' } } },
  ],
  [
    'the close cross empties the form but for dnd and lets the record go',
    at('disposing', { unsent: 'r1' }, { formOpen: true, fields: filled, saveFailed: true }),
    { type: 'closeForm', keepFields: false },
    {
      phase: 'idle',
      unsent: null,
      view: { formOpen: false, saveFailed: false, fields: emptyDisposition('Yes') },
    },
  ],
  [
    'back on the form keeps every field',
    at('disposing', { unsent: 'r1' }, { formOpen: true, fields: filled }),
    { type: 'closeForm', keepFields: true },
    { phase: 'idle', unsent: null, view: { formOpen: false, fields: filled } },
  ],
  [
    'closing the form while saving goes on saving',
    at('saving'),
    { type: 'closeForm', keepFields: true },
    { phase: 'saving' },
  ],
  [
    'NEXT CALL saves: the form stays while the disposition is written',
    at('disposing', {}, { formOpen: true }),
    { type: 'save' },
    {
      phase: 'saving',
      view: { formOpen: true, isFetching: false },
    },
  ],
  ['a second NEXT CALL while saving is ignored', at('saving'), { type: 'save' }, null],
  [
    'the request on its way closes the form and shows the busy indicator',
    at('saving', {}, { formOpen: true }),
    { type: 'sending' },
    { phase: 'saving', view: { formOpen: false, isFetching: true } },
  ],
  ['no request outside a save', at('disposing', {}, { formOpen: true }), { type: 'sending' }, null],
  [
    'the disposition waits in the outbox',
    at('saving'),
    { type: 'recorded', id: 'r2' },
    { unsent: 'r2' },
  ],
  ['no record outside a save', at('disposing'), { type: 'recorded', id: 'r2' }, null],
  [
    'a failed save brings the form back with SEND LATER',
    at('saving', { unsent: 'r2' }, { isFetching: true, fields: filled }),
    { type: 'saveFailed' },
    {
      phase: 'disposing',
      unsent: 'r2',
      view: { formOpen: true, isFetching: false, saveFailed: true, fields: filled },
    },
  ],
  [
    'a failed save the outbox refused has no SEND LATER',
    at('saving', { unsent: null }, { isFetching: true }),
    { type: 'saveFailed' },
    { phase: 'disposing', view: { formOpen: true, isFetching: false, saveFailed: false } },
  ],
  [
    'a save that failed after the screen went has nothing to bring back',
    at('idle'),
    { type: 'saveFailed' },
    null,
  ],
  [
    'a saved disposition: the list refresh comes next',
    at('saving', { unsent: 'r2' }, { isFetching: true, saveFailed: true }),
    { type: 'saved' },
    { phase: 'saving', unsent: null, view: { isFetching: false, saveFailed: false } },
  ],
  [
    'SEND LATER lets the record go',
    at('disposing', { unsent: 'r2' }, { formOpen: true, saveFailed: true }),
    { type: 'sendLater' },
    { phase: 'saving', unsent: null, view: { formOpen: false, saveFailed: false } },
  ],
  ['no SEND LATER without a record waiting', at('disposing'), { type: 'sendLater' }, null],
  [
    'done: the fields emptied, dnd too, the countdown reset',
    at('saving', {}, { fields: filled, autoCallTime: 0 }),
    { type: 'done', callDelay: 10 },
    { phase: 'idle', view: { fields: emptyDisposition(), autoCallTime: 10 } },
  ],
  ['done only ends a save', at('disposing'), { type: 'done', callDelay: 10 }, null],
  [
    'the country code is asked for',
    at('disposing'),
    { type: 'askCountryCode' },
    { view: { countryCodeActive: true } },
  ],
  [
    'a country code typed',
    at('disposing'),
    { type: 'typeCountryCode', code: '44' },
    { view: { countryCode: '44' } },
  ],
  [
    'the hand-off closes the dialog',
    at('disposing', {}, { countryCodeActive: true }),
    { type: 'whatsAppSent' },
    {
      view: { countryCodeActive: false },
    },
  ],
  [
    'the dialog closed drops what was typed',
    at('disposing', {}, { countryCodeActive: true, countryCode: '4' }),
    { type: 'closeCountryCode', code: '91' },
    { view: { countryCodeActive: false, countryCode: '91' } },
  ],
];

describe('call session transitions', () => {
  it.each(cases)('%s', (_name, before, event, expected) => {
    const after = transition(before, event);
    // A refused event must give null and not the unchanged state, since `send` tells "does not
    // apply" from "applied without a visible change" by that null.
    if (expected === null) {
      expect(after).toBeNull();
      return;
    }
    // Taken apart because spreading `expected` whole would put its partial view in place of the
    // complete one.
    const { view, ...rest } = expected;
    // Fields the row does not name must equal those before. The row "the countdown counts" names
    // just `autoCallTime: 4`, so it also requires phase `prompting` and call 3 to be untouched.
    expect(after).toEqual({ ...before, ...rest, view: { ...before.view, ...view } });
  });

  // The three reach an unchanged view differently: the cancel writes `promptOpen: false` over
  // false, while the other two change just `unsent` or `phase`.
  it.each<[string, SessionState, SessionEvent]>([
    ['cancel with the prompt closed', at('idle'), { type: 'cancelPrompt' }],
    ['a record in the outbox', at('saving'), { type: 'recorded', id: 'r1' }],
    ['the call screen opening', at('calling'), { type: 'callScreenOpened' }],
  ])('keeps the same view when nothing in it changes: %s', (_name, before, event) => {
    // `toBe` compares identity, so an equal copy fails. The machine decides by identity whether to
    // call its listeners, and a needless new object would make the screens render again.
    expect(transition(before, event)?.view).toBe(before.view);
  });
});

describe('CallSessionMachine', () => {
  it('tells its listeners of view changes only, and applies nothing that does not apply', () => {
    const machine = new CallSessionMachine(at('calling'));
    const heard: SessionView[] = [];
    // `send` stores the new state before it calls the listeners, so the view read here is already
    // the changed one.
    const stop = machine.subscribe(() => heard.push(machine.state.view));
    expect(machine.send({ type: 'callScreenOpened' })).toBe(true);
    // The session is `inCall` by now, and `save` applies in `disposing` alone.
    expect(machine.send({ type: 'save' })).toBe(false);
    // The accepted event changed the phase but not the view, and the refused one changed nothing,
    // so neither may be heard.
    expect(heard).toHaveLength(0);
    expect(machine.send({ type: 'handedBack', callId: 3, start: START, end: END })).toBe(true);
    expect(heard).toHaveLength(1);
    stop();
    // This event does change the view, opening the form, so the count staying at 1 shows that the
    // listener was removed and not that there was nothing to tell.
    machine.send({ type: 'showForm', callId: 3 });
    expect(heard).toHaveLength(1);
    expect(machine.state).toMatchObject({
      phase: 'disposing',
      view: { formOpen: true, callConnected: true },
    });
  });

  it('takes a call from the prompt through a failed save and a second NEXT CALL to the next prompt', () => {
    // Starts from a real initial session with `callId` 0, so the first call placed is number 1,
    // the id that `handedBack` and `showForm` must carry below.
    const machine = new CallSessionMachine(initialSession(10, '91', T0));
    // The order matters: `recorded` and `sending` apply just while saving, and `saveFailed` must
    // return the session to `disposing` before a second `save` is accepted. The retry records 'r1'
    // again, as when the waiting record is replaced under its own id.
    const steps: SessionEvent[] = [
      { type: 'openPrompt' },
      { type: 'count', seconds: 0 },
      { type: 'countdownEnded', contact: ann, callDelay: 10 },
      { type: 'callScreenOpened' },
      { type: 'handedBack', callId: 1, start: START, end: END },
      { type: 'showForm', callId: 1 },
      { type: 'edit', change: { feedbackText: 'Interested' } },
      { type: 'save' },
      { type: 'recorded', id: 'r1' },
      { type: 'sending' },
      { type: 'saveFailed' },
      { type: 'save' },
      { type: 'recorded', id: 'r1' },
      { type: 'sending' },
      { type: 'saved' },
      { type: 'done', callDelay: 10 },
      { type: 'openPrompt' },
    ];
    const phases = steps.map((event) => {
      // Checked at each step, because a refused event leaves the phase as it was and could hide
      // among the equal neighbours in the list below.
      expect(machine.send(event)).toBe(true);
      return machine.state.phase;
    });
    // One phase per event; repeats come from events that change just the view or `unsent`. The
    // first save gives three `saving` entries (`save`, `recorded`, `sending`) before the failure,
    // the second gives four, because `saved` stays in that phase until `done` ends it.
    expect(phases).toEqual([
      'prompting',
      'prompting',
      'calling',
      'inCall',
      'disposing',
      'disposing',
      'disposing',
      'saving',
      'saving',
      'saving',
      'disposing',
      'saving',
      'saving',
      'saving',
      'saving',
      'idle',
      'prompting',
    ]);
    // The retry saved the same call, so `callId` is still 1. `done` emptied the 'Interested'
    // feedback but leaves `callee` alone: Ann stays until another call is placed, even with the
    // next prompt open.
    expect(machine.state).toMatchObject({
      callId: 1,
      unsent: null,
      view: {
        promptOpen: true,
        formOpen: false,
        callee: ann,
        fields: emptyDisposition(),
        saveFailed: false,
      },
    });
  });
});
