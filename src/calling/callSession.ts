// One call as a state machine: the prompt with its countdown, the call on the VoIP call screen, the
// post-call form and the saving of its disposition. Each event either moves the session on or does
// not apply in its phase (`transition` answers null); nothing here touches React or the outside.
import type { CallContact } from '../domain/calling/contactLists';
import type { PlacedCall } from '../domain/routes';
import type { RescheduleText } from '../domain/calling/feedback';

export interface DispositionFields {
  feedbackText: string;
  feedbackHead: string;
  smsText: string;
  rescheduleText: RescheduleText;
  customDate: string;
  customTime: string;
  note: string;
  dnd: 'Yes' | 'No';
}

export const emptyDisposition = (dnd: 'Yes' | 'No' = 'No'): DispositionFields => ({
  feedbackText: '',
  feedbackHead: '',
  smsText: '',
  rescheduleText: '',
  customDate: '',
  customTime: '',
  note: '',
  dnd,
});

/**
 * idle → prompting (prompt shown) → calling (the prompt closes) → inCall (the call screen is open)
 * → disposing (the call was handed back; the form) → saving (the disposition written, then on its
 * way) → idle.
 */
export type Phase = 'idle' | 'prompting' | 'calling' | 'inCall' | 'disposing' | 'saving';

/** What the screens see of the session. */
export interface SessionView {
  /** The call prompt is shown (`callDetails`). */
  promptOpen: boolean;
  /** Seconds left in the countdown (`AutoCallTime`). */
  autoCallTime: number;
  /** The post-call form is shown (`callFeedback`). */
  formOpen: boolean;
  /** The disposition request is under way. */
  isFetching: boolean;
  /**
   * The last NEXT CALL (or SAVE) was not acknowledged by the service: the form is back, and the
   * disposition waits on the device; the caller may try again or go on (`sendLater`).
   */
  saveFailed: boolean;
  callStart: Date;
  callEnd: Date;
  /** The last call was answered (the call screen handed back a start). */
  callConnected: boolean;
  /** The SIP call the last call screen placed (null: none): its disposition is linked to it. */
  placedCall: PlacedCall | null;
  fields: DispositionFields;
  /** The contact of the last call placed: what the form, the hand-off and the disposition address. */
  callee: CallContact | null;
  countryCodeActive: boolean;
  countryCode: string;
}

export interface SessionState {
  phase: Phase;
  /** The number of the last call placed: a call screen hands back only its own call. */
  callId: number;
  /** The outbox record of the disposition on the form, while the service has not acknowledged it. */
  unsent: string | null;
  /** A new object only when something in it changes. */
  view: SessionView;
}

export type SessionEvent =
  /** The prompt opens (its countdown is the caller's); not while a call is placed or saved. */
  | { type: 'openPrompt' }
  /** CANCEL, the close cross, back on the prompt. */
  | { type: 'cancelPrompt' }
  /** The countdown shows `seconds`. */
  | { type: 'count'; seconds: number }
  /** The countdown ran out (or was tapped): the prompt's contact is called. */
  | { type: 'countdownEnded'; contact: CallContact | null; callDelay: number }
  /** CALL AGAIN on the form: the same contact is called, the fields stay. */
  | { type: 'callAgain'; callDelay: number }
  /** The VoIP call screen opened for the call placed. */
  | { type: 'callScreenOpened' }
  /** The call screen handed call `callId` back (`start` absent: never answered). */
  | {
      type: 'handedBack';
      callId: number;
      start: Date | undefined;
      end: Date;
      placed?: PlacedCall;
    }
  /** The screen shows again after call `callId` was handed back: its form opens. */
  | { type: 'showForm'; callId: number }
  | { type: 'edit'; change: Partial<DispositionFields> }
  | { type: 'toggleDnd' }
  /** The form's close cross (`keepFields` false: emptied but for `dnd`) or back (`keepFields` true). */
  | { type: 'closeForm'; keepFields: boolean }
  /** NEXT CALL or SAVE, the form's values checked: the disposition is written (the form stays). */
  | { type: 'save' }
  /** Its request is on its way: the form closes and the busy indicator shows meanwhile. */
  | { type: 'sending' }
  /** The disposition waits in the outbox as `id` (null: the device's store refused it). */
  | { type: 'recorded'; id: string | null }
  /** The service did not acknowledge it: the form comes back with every value. */
  | { type: 'saveFailed' }
  /** The service acknowledged it (the list's refresh follows). */
  | { type: 'saved' }
  /** After a failed save, the caller goes on; the record goes with the other waiting ones. */
  | { type: 'sendLater' }
  /** The disposition is dealt with: the fields are emptied and the next call may come. */
  | { type: 'done'; callDelay: number }
  | { type: 'askCountryCode' }
  | { type: 'typeCountryCode'; code: string }
  /** The WhatsApp hand-off went out: the country-code dialog closes. */
  | { type: 'whatsAppSent' }
  /** The country-code dialog closes without a hand-off; its input shows `code` again. */
  | { type: 'closeCountryCode'; code: string };

export function initialSession(
  callDelay: number,
  countryCode: string,
  now = new Date(),
): SessionState {
  return {
    phase: 'idle',
    callId: 0,
    unsent: null,
    view: {
      promptOpen: false,
      autoCallTime: callDelay,
      formOpen: false,
      isFetching: false,
      saveFailed: false,
      callStart: now,
      callEnd: now,
      callConnected: false,
      placedCall: null,
      fields: emptyDisposition(),
      callee: null,
      countryCodeActive: false,
      countryCode,
    },
  };
}

/** The view with `change`, or the same view when nothing in it changes. */
function withView(state: SessionState, change: Partial<SessionView>): SessionView {
  const view = state.view;
  const changes = (Object.keys(change) as (keyof SessionView)[]).some(
    (key) => !Object.is(view[key], change[key]),
  );
  return changes ? { ...view, ...change } : view;
}

function next(
  state: SessionState,
  change: Partial<Omit<SessionState, 'view'>>,
  view: Partial<SessionView> = {},
) {
  return { ...state, ...change, view: withView(state, view) };
}

/** A new call: prompt and form close, the record of an earlier failed save goes with the others. */
function place(
  state: SessionState,
  contact: CallContact | null,
  callDelay: number,
): SessionState | null {
  if (contact === null) return null;
  return next(
    state,
    { phase: 'calling', callId: state.callId + 1, unsent: null },
    {
      saveFailed: false,
      promptOpen: false,
      formOpen: false,
      autoCallTime: callDelay,
      callee: contact,
    },
  );
}

/** The session after `event`, or null when the event does not apply now. */
export function transition(state: SessionState, event: SessionEvent): SessionState | null {
  const { phase } = state;
  switch (event.type) {
    case 'openPrompt':
      if (phase === 'calling' || phase === 'saving') return null;
      return next(state, { phase: 'prompting' }, { promptOpen: true });
    case 'cancelPrompt':
      return next(state, { phase: phase === 'prompting' ? 'idle' : phase }, { promptOpen: false });
    case 'count':
      return next(state, {}, { autoCallTime: event.seconds });
    case 'countdownEnded':
      return phase === 'prompting' ? place(state, event.contact, event.callDelay) : null;
    case 'callAgain':
      return phase === 'disposing' ? place(state, state.view.callee, event.callDelay) : null;
    case 'callScreenOpened':
      return phase === 'calling' ? next(state, { phase: 'inCall' }) : null;
    case 'handedBack':
      if (phase !== 'inCall' || event.callId !== state.callId) return null;
      return next(
        state,
        { phase: 'disposing' },
        {
          callStart: event.start ?? event.end,
          callEnd: event.end,
          callConnected: event.start !== undefined,
          placedCall: event.placed ?? null,
        },
      );
    case 'showForm':
      if (phase !== 'disposing' || event.callId !== state.callId) return null;
      return next(state, {}, { formOpen: true });
    case 'edit':
      return next(state, {}, { fields: { ...state.view.fields, ...event.change } });
    case 'toggleDnd':
      return next(
        state,
        {},
        { fields: { ...state.view.fields, dnd: state.view.fields.dnd === 'Yes' ? 'No' : 'Yes' } },
      );
    case 'closeForm':
      return next(
        state,
        { phase: phase === 'disposing' ? 'idle' : phase, unsent: null },
        {
          saveFailed: false,
          formOpen: false,
          fields: event.keepFields ? state.view.fields : emptyDisposition(state.view.fields.dnd),
        },
      );
    case 'save':
      return phase === 'disposing' ? next(state, { phase: 'saving' }) : null;
    case 'sending':
      return phase === 'saving' ? next(state, {}, { formOpen: false, isFetching: true }) : null;
    case 'recorded':
      return phase === 'saving' ? next(state, { unsent: event.id }) : null;
    case 'saveFailed':
      if (phase !== 'saving') return null;
      return next(
        state,
        { phase: 'disposing' },
        { isFetching: false, saveFailed: state.unsent !== null, formOpen: true },
      );
    case 'saved':
      if (phase !== 'saving') return null;
      return next(state, { unsent: null }, { saveFailed: false, isFetching: false });
    case 'sendLater':
      if (phase !== 'disposing' || state.unsent === null) return null;
      return next(state, { phase: 'saving', unsent: null }, { formOpen: false, saveFailed: false });
    case 'done':
      if (phase !== 'saving') return null;
      return next(
        state,
        { phase: 'idle' },
        { fields: emptyDisposition(), autoCallTime: event.callDelay },
      );
    case 'askCountryCode':
      return next(state, {}, { countryCodeActive: true });
    case 'typeCountryCode':
      return next(state, {}, { countryCode: event.code });
    case 'whatsAppSent':
      return next(state, {}, { countryCodeActive: false });
    case 'closeCountryCode':
      return next(state, {}, { countryCodeActive: false, countryCode: event.code });
  }
}

/** The session of one screen: its state now, the events sent to it, and who wants to know. */
export class CallSessionMachine {
  private listeners = new Set<() => void>();

  constructor(private current: SessionState) {}

  get state(): SessionState {
    return this.current;
  }

  /** Applies `event`; false when it does not apply now (nothing changes). */
  send(event: SessionEvent): boolean {
    const after = transition(this.current, event);
    if (after === null) return false;
    const viewChanged = after.view !== this.current.view;
    this.current = after;
    if (viewChanged) for (const listener of [...this.listeners]) listener();
    return true;
  }

  /** Calls back whenever the view changes; returns a function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
