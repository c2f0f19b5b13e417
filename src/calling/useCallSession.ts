// One call, the same on every calling screen: the call prompt with its countdown, the call on the
// VoIP call screen, the post-call form, the disposition request, the SMS/WhatsApp hand-off and the
// country-code dialog. A screen gives the current contact and says what follows a saved disposition.
// The session's state is `CallSessionMachine`'s; this hook does what each step needs of the outside.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'react-redux';

import type { CallOutcome, RootNavigation } from '../domain/routes';
import type { CallContact } from '../domain/calling/contactLists';
import { Countdown } from '../domain/calling/countdown';
import {
  buildFeedbackValues,
  customChoiceProblem,
  type RescheduleText,
} from '../domain/calling/feedback';
import {
  filterCountryCode,
  handoffPlatform,
  SMS_NOT_OPENED_TEXT,
  WHATSAPP_NOT_OPENED_TEXT,
  smsAddress,
  whatsAppAddress,
  whatsAppNeedsCountryCode,
  whatsAppNumber,
} from '../domain/calling/handoff';
import { sendFeedBackNew } from '../store/actions/feedback';
import { outboxOf } from '../services/outbox';
import type { RootState } from '../store';
import {
  countSavedAsCalled,
  countUnsentAsCalled,
  fetchSyncListData,
  setCountryCode,
} from '../store/actions/lists';
import { prepareCall } from '../store/actions/sip';
import { fetchTemplateListData } from '../store/actions/templates';
import { placeCallAhead } from './placeCallAhead';
import { afterNextFrame } from '../ui/afterNextFrame';
import { useAppDispatch, useAppSelector, useAppServices } from '../store/hooks';
import type { TemplateRecord } from '../domain/records';
import {
  CallSessionMachine,
  initialSession,
  type DispositionFields,
  type SessionView,
} from './callSession';

export const SAVED_TEXT = 'Call status updated successfully.';
export const SAVE_FAILED_TEXT = 'Could not save the call status. Please try again.';
export const NO_MORE_CALLS_TEXT = 'No more calls.';
/** The confirmation shows this long after the fields were reset. */
export const SAVED_TOAST_DELAY_MS = 1000;

/** What a screen may do once a disposition is saved, the list refreshed and the fields reset. */
export interface AfterSave {
  /** The store as it stands once the disposition counts (the screen's refresh done, or on its way). */
  state: RootState;
  /** Opens the call prompt (for the contact the screen then names) and starts its countdown. */
  openPrompt(): void;
  toast(text: string): void;
}

export interface CallSessionOptions {
  /** The contact each step addresses now: the screen's current contact. */
  contact: CallContact | null;
  /**
   * Runs after the service recorded the disposition; the session waits for it before it resets the
   * fields. Default: the contact counts as called at once and the signed-in user's list is fetched
   * again while what follows (the next prompt) goes on.
   */
  refreshAfterSave?: (state: RootState) => Promise<void>;
  /**
   * What follows the saved disposition, right after the fields were reset (the confirmation toast
   * is already on its way). Default: nothing.
   */
  afterSave?: (next: AfterSave) => void;
  /** The code the country-code input starts with: the list-wide code when not given. */
  initialCountryCode?: string;
}

export interface CallSession extends SessionView {
  /** Shows the prompt and starts the countdown (`countdown: false`: waits for a tap). */
  openPrompt(options?: { countdown?: boolean }): void;
  /** The countdown button (or "Call Now"): places the call at once. */
  callFromPrompt(): void;
  /** CANCEL, the close cross, back: stops the countdown and resets it. */
  cancelPrompt(): void;

  pickFeedback(template: TemplateRecord | null): void;
  pickSms(template: TemplateRecord | null): void;
  pickReschedule(choice: RescheduleText): void;
  setCustomDate(date: string): void;
  setCustomTime(time: string): void;
  setNote(note: string): void;
  toggleDnd(): void;
  /** "CALL AGAIN": closes the form and calls the same contact; the fields stay. */
  callAgain(): void;
  /** "NEXT CALL" (or "SAVE"): checks, sends the disposition, refreshes, goes on. */
  callNext(): Promise<void>;
  /**
   * After a failed save: the caller goes on; the disposition stays in the outbox and is sent when the
   * service answers, the contact counts as called on this device.
   */
  sendLater(): Promise<void>;
  /** The form's close cross: closes it and empties the fields except `dnd`. */
  closeForm(): void;
  /** The back key on the form: closes it; every field stays. */
  dismissForm(): void;

  sendSMS(): Promise<void>;
  /** The WhatsApp button: sends, or asks for a country code first. */
  whatsApp(): void;
  typeCountryCode(typed: string): void;
  ignoreAndContinue(): void;
  forThisNumber(): void;
  forWholeList(): void;
  /** Close cross and back on the country-code dialog: drops what was typed. */
  closeCountryCode(): void;
}

/** The team's "Voicemail left" feedback template (by its heading), as a dropped voicemail preselects. */
export const VOICEMAIL_LEFT = 'Voicemail left';

/**
 * The form's fields after a voicemail drop: the "Voicemail left" feedback (the caller's template of
 * that heading, else the words themselves) and a note naming the message left.
 */
export function voicemailFields(name: string, state: RootState): Partial<DispositionFields> {
  const template = state.TemplateList.feedback.find(
    (t) => t.heading.trim().toLowerCase() === VOICEMAIL_LEFT.toLowerCase(),
  );
  return {
    feedbackHead: template?.heading ?? VOICEMAIL_LEFT,
    feedbackText: template?.description ?? VOICEMAIL_LEFT,
    note: `Voicemail left: ${name}`,
  };
}

export function useCallSession(options: CallSessionOptions): CallSession {
  const dispatch = useAppDispatch();
  const services = useAppServices();
  const store = useStore<RootState>();
  const navigation = useNavigation<RootNavigation>();
  const callDelay = useAppSelector((s) => s.ScreenData.callDelay);
  const listCountryCode = useAppSelector((s) => s.SyncList.countryCode);

  const [machine] = useState(
    () =>
      new CallSessionMachine(
        initialSession(callDelay, options.initialCountryCode ?? listCountryCode),
      ),
  );
  const view = useSyncExternalStore(machine.subscribe, () => machine.state.view);
  /** A call waiting for the prompt to close before the VoIP call screen opens. */
  const [pendingCall, setPendingCall] = useState<{ contact: CallContact; id: number } | null>(null);

  // What the routines read when they run: the values of the latest render.
  const latest = useRef({ options, callDelay, listCountryCode });
  useLayoutEffect(() => {
    latest.current = { options, callDelay, listCountryCode };
  });
  const mounted = useRef(true);
  const countdownRef = useRef<Countdown | null>(null);
  /** The list's refresh after the last saved disposition, while it runs. */
  const listRefresh = useRef<Promise<void> | null>(null);

  const actions = useMemo(() => {
    const toast = (text: string) => services.toast.show(text);
    const countUnsent = () =>
      void Promise.resolve(dispatch(countUnsentAsCalled())).catch(() => undefined);
    /** The record of a failed save left behind goes with the other waiting ones. */
    const release = (id: string | null) => {
      if (id === null) return false;
      outboxOf(services).release(id);
      return true;
    };

    /**
     * The VoIP call screen hands the call back once. The form opens when this screen shows again:
     * a modal is drawn above every screen, and the call screen's last second (which says why a call
     * failed) must stay visible.
     */
    const handBack = (
      callId: number,
      start: Date | undefined,
      end: Date,
      outcome?: CallOutcome,
    ) => {
      const placed = outcome?.placed;
      if (!mounted.current || !machine.send({ type: 'handedBack', callId, start, end, placed }))
        return;
      if (outcome?.voicemail)
        machine.send({
          type: 'edit',
          change: voicemailFields(outcome.voicemail.name, store.getState()),
        });
      if (navigation.isFocused()) {
        machine.send({ type: 'showForm', callId });
        return;
      }
      const stop = navigation.addListener('focus', () => {
        stop();
        if (mounted.current) machine.send({ type: 'showForm', callId });
      });
    };

    /** A call was placed: the countdown stops and, once the prompt has closed, the call screen opens. */
    const placed = (unsent: string | null) => {
      if (release(unsent)) countUnsent();
      countdownRef.current?.dispose();
      const { callee } = machine.state.view;
      if (callee !== null) setPendingCall({ contact: callee, id: machine.state.callId });
    };

    const placeFromPrompt = () => {
      const unsent = machine.state.unsent;
      const { contact } = latest.current.options;
      if (machine.send({ type: 'countdownEnded', contact, callDelay: latest.current.callDelay }))
        placed(unsent);
    };

    const openPrompt = (opts?: { countdown?: boolean }) => {
      if (!machine.send({ type: 'openPrompt' })) return;
      const delay = latest.current.callDelay;
      if (opts?.countdown === false) countdownRef.current?.hold(delay);
      else countdownRef.current?.start(delay);
      // The call's media is made while the prompt counts down, once the prompt is drawn.
      void afterNextFrame()
        .then(() => (machine.state.phase === 'prompting' ? dispatch(prepareCall()) : false))
        .catch(() => undefined);
    };

    /** The form closes; a record of a failed save goes with the others, the contact was called. */
    const closeForm = (keepFields: boolean) => {
      const unsent = machine.state.unsent;
      machine.send({ type: 'closeForm', keepFields });
      if (release(unsent)) countUnsent();
    };

    /** The disposition is dealt with: fields emptied, then what the screen wants next. */
    const done = (afterSave: CallSessionOptions['afterSave'], toastSaved: boolean) => {
      machine.send({ type: 'done', callDelay: latest.current.callDelay });
      if (toastSaved) setTimeout(() => toast(SAVED_TEXT), SAVED_TOAST_DELAY_MS);
      afterSave?.({ state: store.getState(), openPrompt, toast });
    };

    const callNext = async () => {
      const { phase, view: before } = machine.state;
      if (phase !== 'disposing') return;
      const { fields: f, callStart, callEnd, callee: contact, placedCall, callConnected } = before;
      const problem = customChoiceProblem(f.rescheduleText, f.customDate, f.customTime, new Date());
      if (problem) {
        toast(problem);
        return;
      }
      const opts = latest.current.options;
      machine.send({ type: 'save' });
      const user = store.getState().Login.data;
      const uid = String(user?.userid ?? '');
      const values = buildFeedbackValues({
        ...f,
        phone: contact?.ContactNo ?? '',
        callStart,
        callEnd,
        uid,
        listid: contact?.ListId ?? user?.listID ?? '',
      });
      // Written to the outbox first, then sent: from here on the disposition survives a reload, a
      // closed app or a service that is down, until the service acknowledges it.
      const outbox = outboxOf(services);
      let saved = false;
      try {
        outbox.setUser(uid);
        const earlier = machine.state.unsent;
        let id: string;
        if (earlier !== null && (await outbox.replace(earlier, values))) id = earlier;
        else
          id = await outbox.add(uid, values, {
            hold: true,
            // The service links the disposition to its call, and so to the recording of an
            // answered call.
            call:
              placedCall && callConnected
                ? { id: placedCall.sipCallId, anchored: placedCall.anchored }
                : undefined,
          });
        machine.send({ type: 'recorded', id });
        // Acknowledged is enough to go on: the call's link follows on its own. The form closes once
        // the request is on its way, so that drawing the change does not hold the request back.
        saved = await outbox.sendNow(id, {
          untilAcknowledged: true,
          onRequest: () => void machine.send({ type: 'sending' }),
        });
        // While the form is back the caller may still change it: it waits for NEXT CALL or for them to go on.
        if (!saved) outbox.hold(id);
      } catch (error) {
        // The device's store refused the record: send it the plain way.
        console.log('[call] outbox not written:', error instanceof Error ? error.message : error);
        machine.send({ type: 'recorded', id: null });
        machine.send({ type: 'sending' });
        saved = await Promise.resolve(dispatch(sendFeedBackNew(values))).then(
          () => true,
          () => false,
        );
      }
      if (!saved) {
        // Not recorded: the form comes back with every value; NEXT CALL tries again.
        if (!mounted.current) return;
        machine.send({ type: 'saveFailed' });
        toast(SAVE_FAILED_TEXT);
        return;
      }
      machine.send({ type: 'saved' });
      if (!mounted.current) return;

      if (opts.refreshAfterSave) {
        try {
          await opts.refreshAfterSave(store.getState());
        } catch {
          // A failed refresh was reported by its action; the screen goes on with what the store holds.
        }
        if (!mounted.current) return;
        // What the screen wanted when NEXT CALL was tapped.
        done(opts.afterSave, true);
        return;
      }
      // The service took the disposition: its contact counts as called here at once and the next
      // prompt need not wait for the list's refresh, which follows once the prompt is drawn, with
      // the service's counts. The refresh of the disposition before this one lands first, or its
      // older list would undo this one.
      if (listRefresh.current) await listRefresh.current;
      if (!mounted.current) return;
      if (contact) dispatch(countSavedAsCalled(contact, f.rescheduleText !== ''));
      done(opts.afterSave, true);
      const refresh = afterNextFrame()
        .then(() =>
          dispatch(fetchSyncListData({ listID: store.getState().Login.data?.listID ?? '0' })),
        )
        .catch(() => undefined)
        .finally(() => {
          if (listRefresh.current === refresh) listRefresh.current = null;
        });
      listRefresh.current = refresh;
    };

    const sendLater = async () => {
      const id = machine.state.unsent;
      if (!machine.send({ type: 'sendLater' }) || id === null) return;
      release(id);
      try {
        // Sent meanwhile: the service's list says so. Else the device counts the contact as called.
        if (outboxOf(services).isAcknowledged(id)) {
          await dispatch(fetchSyncListData({ listID: store.getState().Login.data?.listID ?? '0' }));
        } else {
          await dispatch(countUnsentAsCalled());
        }
      } catch {
        // The counts stay as they were.
      }
      if (!mounted.current) return;
      done(latest.current.options.afterSave, false);
    };

    const sendWhatsApp = (code: string) => {
      const { callee: contact, fields: f } = machine.state.view;
      const number = whatsAppNumber(contact?.ContactNo ?? '', code);
      const address = whatsAppAddress(number, f.smsText, handoffPlatform(services.settings));
      services.linking.openURL(address).catch((error: unknown) => {
        console.log(
          '[call] WhatsApp did not open:',
          error instanceof Error ? error.message : error,
        );
        toast(WHATSAPP_NOT_OPENED_TEXT);
      });
      machine.send({ type: 'whatsAppSent' });
    };

    const sendSMS = async () => {
      const { callee: contact, fields: f } = machine.state.view;
      if (f.smsText === '') {
        toast('Please select SMS from list');
        return;
      }
      const address = smsAddress(
        contact?.ContactNo ?? '',
        f.smsText,
        handoffPlatform(services.settings),
      );
      try {
        if (await services.linking.canOpenURL(address)) {
          await services.linking.openURL(address);
          return;
        }
      } catch (error) {
        console.log(
          '[call] the messaging app did not open:',
          error instanceof Error ? error.message : error,
        );
      }
      toast(SMS_NOT_OPENED_TEXT);
    };

    /** The country code typed, or a toast asking for one. */
    const typedCode = () => {
      const code = machine.state.view.countryCode;
      if (code === '') toast('Please enter country code');
      return code;
    };

    const edit = (change: Partial<DispositionFields>) =>
      void machine.send({ type: 'edit', change });

    return {
      handBack,
      placeFromPrompt,
      session: {
        openPrompt,
        callFromPrompt: () => countdownRef.current?.tap(),
        cancelPrompt: () => {
          countdownRef.current?.cancel(latest.current.callDelay);
          machine.send({ type: 'cancelPrompt' });
        },
        pickFeedback: (t: TemplateRecord | null) =>
          edit({ feedbackText: t?.description ?? '', feedbackHead: t?.heading ?? '' }),
        pickSms: (t: TemplateRecord | null) => edit({ smsText: t?.description ?? '' }),
        pickReschedule: (choice: RescheduleText) => edit({ rescheduleText: choice }),
        setCustomDate: (customDate: string) => edit({ customDate }),
        setCustomTime: (customTime: string) => edit({ customTime }),
        setNote: (note: string) => edit({ note }),
        toggleDnd: () => void machine.send({ type: 'toggleDnd' }),
        callAgain: () => {
          const unsent = machine.state.unsent;
          if (machine.send({ type: 'callAgain', callDelay: latest.current.callDelay }))
            placed(unsent);
        },
        callNext,
        sendLater,
        closeForm: () => closeForm(false),
        dismissForm: () => closeForm(true),
        sendSMS,
        whatsApp: () => {
          const { callee: contact, fields: f, countryCode: code } = machine.state.view;
          if (f.smsText === '') {
            toast('Please select SMS from list');
            return;
          }
          if (whatsAppNeedsCountryCode(contact?.ContactNo ?? '', code))
            machine.send({ type: 'askCountryCode' });
          else sendWhatsApp(code);
        },
        typeCountryCode: (typed: string) =>
          void machine.send({ type: 'typeCountryCode', code: filterCountryCode(typed) }),
        ignoreAndContinue: () => {
          machine.send({ type: 'typeCountryCode', code: '' });
          sendWhatsApp('');
        },
        forThisNumber: () => {
          const code = typedCode();
          if (code === '') return;
          sendWhatsApp(code);
          machine.send({ type: 'typeCountryCode', code: '' });
        },
        forWholeList: () => {
          const code = typedCode();
          if (code === '') return;
          dispatch(setCountryCode({ code }));
          sendWhatsApp(code);
        },
        closeCountryCode: () =>
          void machine.send({ type: 'closeCountryCode', code: latest.current.listCountryCode }),
      },
    };
  }, [machine, services, dispatch, store, navigation]);

  // The countdown lives as long as the screen; when it runs out it places the call of the latest routines.
  const placeFromPrompt = useRef(actions.placeFromPrompt);
  useLayoutEffect(() => {
    placeFromPrompt.current = actions.placeFromPrompt;
  }, [actions]);
  useLayoutEffect(() => {
    mounted.current = true;
    const countdown = new Countdown({
      onCount: (seconds) => void machine.send({ type: 'count', seconds }),
      onCall: () => placeFromPrompt.current(),
    });
    countdownRef.current = countdown;
    return () => {
      mounted.current = false;
      countdown.dispose();
      countdownRef.current = null;
    };
  }, [machine]);

  // A screen closed with a failed disposition on its form: it goes with the other waiting ones.
  useEffect(
    () => () => {
      const id = machine.state.unsent;
      if (id === null) return;
      outboxOf(services).release(id);
      void Promise.resolve(dispatch(countUnsentAsCalled())).catch(() => undefined);
    },
    [machine, services, dispatch],
  );

  // Once the prompt's closing is applied, the call screen opens, once per call.
  const openedCall = useRef(0);
  useEffect(() => {
    if (pendingCall === null || pendingCall.id === openedCall.current) return;
    openedCall.current = pendingCall.id;
    const { contact, id } = pendingCall;
    const placedAhead = placeCallAhead(store, dispatch, contact.ContactNo);
    machine.send({ type: 'callScreenOpened' });
    navigation.navigate('VoIPCall', {
      Name: contact.Name,
      Note: contact.Note,
      Mobile: contact.ContactNo,
      onGoBack: (start, end, outcome) => actions.handBack(id, start, end, outcome),
      placedAhead,
    });
    void Promise.resolve(dispatch(fetchTemplateListData())).catch(() => undefined);
  }, [pendingCall, machine, navigation, dispatch, actions, store]);

  // One object while nothing in it changes: the dialogs that take it render again only then.
  return useMemo(() => ({ ...view, ...actions.session }), [view, actions]);
}
