// One call, the same on every calling screen: the call prompt with its countdown, the call on the
// VoIP call screen, the post-call form, the disposition request, the SMS/WhatsApp hand-off and the
// country-code dialog. A screen gives the current contact and says what follows a saved disposition.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'react-redux';

import type { RootNavigation } from '../../domain/routes';
import { outboxOf } from '../../services/outbox';
import type { RootState } from '../../store';
import { countUnsentAsCalled, fetchSyncListData, setCountryCode } from '../../store/actions/lists';
import { fetchTemplateListData } from '../../store/actions/templates';
import { useAppDispatch, useAppSelector, useAppServices } from '../../store/hooks';
import type { TemplateRecord } from '../../domain/records';
import type { CallContact } from '../../domain/calling/contactLists';
import { Countdown } from '../../domain/calling/countdown';
import { buildFeedbackValues, customChoiceProblem, type RescheduleText } from '../../domain/calling/feedback';
import {
  filterCountryCode,
  handoffPlatform,
  SMS_NOT_OPENED_TEXT,
  WHATSAPP_NOT_OPENED_TEXT,
  smsAddress,
  whatsAppAddress,
  whatsAppNeedsCountryCode,
  whatsAppNumber,
} from '../../domain/calling/handoff';
import { sendFeedBackNew } from '../../store/actions/feedback';

export const SAVED_TEXT = 'Call status updated successfully.';
export const SAVE_FAILED_TEXT = 'Could not save the call status. Please try again.';
export const NO_MORE_CALLS_TEXT = 'No more calls.';
/** The confirmation shows this long after the fields were reset. */
export const SAVED_TOAST_DELAY_MS = 1000;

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

/** What a screen may do once a disposition is saved, the list refreshed and the fields reset. */
export interface AfterSave {
  /** The store as it stands after the refresh. */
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
   * fields. Default: the contacts of the signed-in user's list are fetched again.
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

type Phase = 'idle' | 'prompting' | 'calling' | 'inCall' | 'disposing' | 'saving';

export interface CallSession {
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
  fields: DispositionFields;
  /** The contact of the last call placed: what the form, the hand-off and the disposition address. */
  callee: CallContact | null;
  countryCodeActive: boolean;
  countryCode: string;

  /** `_openCallPrompt`: shows the prompt and starts the countdown (`countdown: false`: waits for a tap). */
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

export function useCallSession(options: CallSessionOptions): CallSession {
  const dispatch = useAppDispatch();
  const services = useAppServices();
  const store = useStore<RootState>();
  const navigation = useNavigation<RootNavigation>();
  const callDelay = useAppSelector((s) => s.ScreenData.callDelay);
  const listCountryCode = useAppSelector((s) => s.SyncList.countryCode);

  const [promptOpen, setPromptOpen] = useState(false);
  const [autoCallTime, setAutoCallTime] = useState(callDelay);
  const [formOpen, setFormOpen] = useState(false);
  const [isFetching, setIsFetching] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [times, setTimes] = useState(() => {
    const now = new Date();
    return { callStart: now, callEnd: now, connected: false };
  });
  const [fields, setFields] = useState<DispositionFields>(() => emptyDisposition());
  const [callee, setCallee] = useState<CallContact | null>(null);
  const [countryCodeActive, setCountryCodeActive] = useState(false);
  const [countryCode, setCountryCodeText] = useState(() => options.initialCountryCode ?? listCountryCode);
  /** A call waiting for the prompt to close before the VoIP call screen opens. */
  const [pendingCall, setPendingCall] = useState<{ contact: CallContact; id: number } | null>(null);

  // What the stable routines read: the values of the latest render.
  const latest = useRef({ options, callDelay, listCountryCode, fields, times, callee, countryCode });
  useLayoutEffect(() => {
    latest.current = { options, callDelay, listCountryCode, fields, times, callee, countryCode };
  });
  const phase = useRef<Phase>('idle');
  const callId = useRef(0);
  const mounted = useRef(true);
  /** Places the call when the countdown runs out. */
  const placeCallRef = useRef<() => void>(() => undefined);
  const countdownRef = useRef<Countdown | null>(null);

  useLayoutEffect(() => {
    mounted.current = true;
    const countdown = new Countdown({ onCount: setAutoCallTime, onCall: () => placeCallRef.current() });
    countdownRef.current = countdown;
    return () => {
      mounted.current = false;
      countdown.dispose();
      countdownRef.current = null;
    };
  }, []);

  const toast = useCallback((text: string) => services.toast.show(text), [services]);

  /** The outbox record of the call on the form, while the service has not acknowledged it. */
  const unsentRecord = useRef<string | null>(null);
  // A screen closed with a failed disposition on its form: it goes with the other waiting ones.
  useEffect(
    () => () => {
      const id = unsentRecord.current;
      unsentRecord.current = null;
      if (id !== null) {
        outboxOf(services).release(id);
        void Promise.resolve(dispatch(countUnsentAsCalled())).catch(() => undefined);
      }
    },
    [services, dispatch],
  );

  /** The form leaves the failed disposition behind: it goes with the other waiting ones. */
  const letUnsentGo = useCallback(() => {
    const id = unsentRecord.current;
    unsentRecord.current = null;
    setSaveFailed(false);
    if (id === null) return false;
    outboxOf(services).release(id);
    return true;
  }, [services]);

  /**
   * `_onBackVoIP(start, end)`: the VoIP call screen hands the call back once. The form opens when
   * this screen shows again: a modal is drawn above every screen, and the call screen's last second
   * (which says why a call failed) must stay visible.
   */
  const onBackVoIP = useCallback(
    (id: number, start: Date | undefined, end: Date) => {
      if (!mounted.current || id !== callId.current || phase.current !== 'inCall') return;
      phase.current = 'disposing';
      setTimes({ callStart: start ?? end, callEnd: end, connected: start !== undefined });
      if (navigation.isFocused()) {
        setFormOpen(true);
        return;
      }
      const stop = navigation.addListener('focus', () => {
        stop();
        if (mounted.current && id === callId.current && phase.current === 'disposing') {
          setFormOpen(true);
        }
      });
    },
    [navigation],
  );

  /** `_callNow`: closes the prompt and the form, then opens the VoIP call screen for the contact. */
  const callNow = useCallback((contact: CallContact | null) => {
    if (contact === null) return;
    phase.current = 'calling';
    if (letUnsentGo()) void Promise.resolve(dispatch(countUnsentAsCalled())).catch(() => undefined);
    countdownRef.current?.dispose();
    setPromptOpen(false);
    setFormOpen(false);
    setAutoCallTime(latest.current.callDelay);
    setCallee(contact);
    callId.current += 1;
    setPendingCall({ contact, id: callId.current });
  }, [dispatch, letUnsentGo]);

  useLayoutEffect(() => {
    placeCallRef.current = () => {
      if (phase.current === 'prompting') callNow(latest.current.options.contact);
    };
  }, [callNow]);

  // Once the prompt's closing is applied, the call screen opens, once per call.
  const openedCall = useRef(0);
  useEffect(() => {
    if (pendingCall === null || pendingCall.id === openedCall.current) return;
    openedCall.current = pendingCall.id;
    const { contact, id } = pendingCall;
    phase.current = 'inCall';
    navigation.navigate('VoIPCall', {
      Name: contact.Name,
      Note: contact.Note,
      Mobile: contact.ContactNo,
      onGoBack: (start, end) => onBackVoIP(id, start, end),
    });
    void Promise.resolve(dispatch(fetchTemplateListData())).catch(() => undefined);
  }, [pendingCall, navigation, dispatch, onBackVoIP]);

  const openPrompt = useCallback((opts?: { countdown?: boolean }) => {
    if (phase.current === 'calling' || phase.current === 'saving') return;
    phase.current = 'prompting';
    setPromptOpen(true);
    const delay = latest.current.callDelay;
    if (opts?.countdown === false) countdownRef.current?.hold(delay);
    else countdownRef.current?.start(delay);
  }, []);

  const callFromPrompt = useCallback(() => countdownRef.current?.tap(), []);

  const cancelPrompt = useCallback(() => {
    countdownRef.current?.cancel(latest.current.callDelay);
    if (phase.current === 'prompting') phase.current = 'idle';
    setPromptOpen(false);
  }, []);

  const update = useCallback((change: Partial<DispositionFields>) => {
    setFields((f) => ({ ...f, ...change }));
  }, []);

  const callAgain = useCallback(() => {
    if (phase.current !== 'disposing') return;
    callNow(latest.current.callee);
  }, [callNow]);

  /** A form closed after a failed save: what NEXT CALL wrote stays on its way; the contact was called. */
  const leaveUnsent = useCallback(() => {
    if (letUnsentGo()) void Promise.resolve(dispatch(countUnsentAsCalled())).catch(() => undefined);
  }, [dispatch, letUnsentGo]);

  const closeForm = useCallback(() => {
    if (phase.current === 'disposing') phase.current = 'idle';
    leaveUnsent();
    setFormOpen(false);
    setFields((f) => emptyDisposition(f.dnd));
  }, [leaveUnsent]);

  const dismissForm = useCallback(() => {
    if (phase.current === 'disposing') phase.current = 'idle';
    leaveUnsent();
    setFormOpen(false);
  }, [leaveUnsent]);

  const callNext = useCallback(async () => {
    if (phase.current !== 'disposing') return;
    const { fields: f, times: t, callee: contact, options: opts } = latest.current;
    const problem = customChoiceProblem(f.rescheduleText, f.customDate, f.customTime, new Date());
    if (problem) {
      toast(problem);
      return;
    }
    phase.current = 'saving';
    // `_saveFeedback`
    setFormOpen(false);
    setIsFetching(true);
    const user = store.getState().Login.data;
    const uid = String(user?.userid ?? '');
    const values = buildFeedbackValues({
      ...f,
      phone: contact?.ContactNo ?? '',
      callStart: t.callStart,
      callEnd: t.callEnd,
      uid,
      listid: contact?.ListId ?? user?.listID ?? '',
    });
    // Written to the outbox first, then sent: from here on the disposition survives a reload, a
    // closed app or a service that is down, until the service acknowledges it.
    const outbox = outboxOf(services);
    let saved = false;
    try {
      outbox.setUser(uid);
      const earlier = unsentRecord.current;
      let id: string;
      if (earlier !== null && (await outbox.replace(earlier, values))) id = earlier;
      else id = await outbox.add(uid, values, { hold: true });
      unsentRecord.current = id;
      saved = await outbox.sendNow(id);
      // While the form is back the caller may still change it: it waits for NEXT CALL or for them to go on.
      if (!saved) outbox.hold(id);
    } catch (error) {
      // The device's store refused the record: send it the plain way.
      console.log('[call] outbox not written:', error instanceof Error ? error.message : error);
      unsentRecord.current = null;
      saved = await Promise.resolve(dispatch(sendFeedBackNew(values))).then(
        () => true,
        () => false,
      );
    }
    if (!saved) {
      // Not recorded: the form comes back with every value; NEXT CALL tries again.
      if (!mounted.current) return;
      phase.current = 'disposing';
      setIsFetching(false);
      setSaveFailed(unsentRecord.current !== null);
      setFormOpen(true);
      toast(SAVE_FAILED_TEXT);
      return;
    }
    unsentRecord.current = null;
    setSaveFailed(false);
    if (!mounted.current) return;
    setIsFetching(false);

    const refresh =
      opts.refreshAfterSave ??
      (async (state: RootState) => {
        await dispatch(fetchSyncListData({ listID: state.Login.data?.listID ?? '0' }));
      });
    try {
      await refresh(store.getState());
    } catch {
      // A failed refresh was reported by its action; the screen goes on with what the store holds.
    }
    if (!mounted.current) return;

    setFields(emptyDisposition());
    setAutoCallTime(latest.current.callDelay);
    phase.current = 'idle';
    setTimeout(() => toast(SAVED_TEXT), SAVED_TOAST_DELAY_MS);
    opts.afterSave?.({ state: store.getState(), openPrompt, toast });
  }, [dispatch, store, toast, openPrompt, services]);

  const sendLater = useCallback(async () => {
    if (phase.current !== 'disposing' || unsentRecord.current === null) return;
    phase.current = 'saving';
    setFormOpen(false);
    const id = unsentRecord.current;
    letUnsentGo();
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
    setFields(emptyDisposition());
    setAutoCallTime(latest.current.callDelay);
    phase.current = 'idle';
    latest.current.options.afterSave?.({ state: store.getState(), openPrompt, toast });
  }, [dispatch, letUnsentGo, store, openPrompt, toast, services]);

  const sendWhatsApp = useCallback((code: string) => {
    const { callee: contact, fields: f } = latest.current;
    const number = whatsAppNumber(contact?.ContactNo ?? '', code);
    const address = whatsAppAddress(number, f.smsText, handoffPlatform(services.settings));
    services.linking.openURL(address).catch((error: unknown) => {
      console.log('[call] WhatsApp did not open:', error instanceof Error ? error.message : error);
      toast(WHATSAPP_NOT_OPENED_TEXT);
    });
    setCountryCodeActive(false);
  }, [services, toast]);

  const sendSMS = useCallback(async () => {
    const { callee: contact, fields: f } = latest.current;
    if (f.smsText === '') {
      toast('Please select SMS from list');
      return;
    }
    const address = smsAddress(contact?.ContactNo ?? '', f.smsText, handoffPlatform(services.settings));
    try {
      if (await services.linking.canOpenURL(address)) {
        await services.linking.openURL(address);
        return;
      }
    } catch (error) {
      console.log('[call] the messaging app did not open:', error instanceof Error ? error.message : error);
    }
    toast(SMS_NOT_OPENED_TEXT);
  }, [services, toast]);

  const whatsApp = useCallback(() => {
    const { callee: contact, fields: f, countryCode: code } = latest.current;
    if (f.smsText === '') {
      toast('Please select SMS from list');
      return;
    }
    if (whatsAppNeedsCountryCode(contact?.ContactNo ?? '', code)) setCountryCodeActive(true);
    else sendWhatsApp(code);
  }, [toast, sendWhatsApp]);

  const typeCountryCode = useCallback((typed: string) => setCountryCodeText(filterCountryCode(typed)), []);

  const ignoreAndContinue = useCallback(() => {
    setCountryCodeText('');
    sendWhatsApp('');
  }, [sendWhatsApp]);

  const forThisNumber = useCallback(() => {
    const code = latest.current.countryCode;
    if (code === '') {
      toast('Please enter country code');
      return;
    }
    sendWhatsApp(code);
    setCountryCodeText('');
  }, [sendWhatsApp, toast]);

  const forWholeList = useCallback(() => {
    const code = latest.current.countryCode;
    if (code === '') {
      toast('Please enter country code');
      return;
    }
    dispatch(setCountryCode({ code }));
    sendWhatsApp(code);
  }, [dispatch, sendWhatsApp, toast]);

  const closeCountryCode = useCallback(() => {
    setCountryCodeActive(false);
    setCountryCodeText(latest.current.listCountryCode);
  }, []);

  const setters = useMemo(
    () => ({
      pickFeedback: (t: TemplateRecord | null) =>
        update({ feedbackText: t?.description ?? '', feedbackHead: t?.heading ?? '' }),
      pickSms: (t: TemplateRecord | null) => update({ smsText: t?.description ?? '' }),
      pickReschedule: (choice: RescheduleText) => update({ rescheduleText: choice }),
      setCustomDate: (customDate: string) => update({ customDate }),
      setCustomTime: (customTime: string) => update({ customTime }),
      setNote: (note: string) => update({ note }),
      toggleDnd: () => setFields((f) => ({ ...f, dnd: f.dnd === 'Yes' ? 'No' : 'Yes' })),
    }),
    [update],
  );

  // One object while nothing in it changes: the dialogs that take it render again only then.
  return useMemo(
    () => ({
      promptOpen,
      autoCallTime,
      formOpen,
      isFetching,
      saveFailed,
      callStart: times.callStart,
      callConnected: times.connected,
      callEnd: times.callEnd,
      fields,
      callee,
      countryCodeActive,
      countryCode,
      openPrompt,
      callFromPrompt,
      cancelPrompt,
      ...setters,
      callAgain,
      callNext,
      sendLater,
      closeForm,
      dismissForm,
      sendSMS,
      whatsApp,
      typeCountryCode,
      ignoreAndContinue,
      forThisNumber,
      forWholeList,
      closeCountryCode,
    }),
    [
      promptOpen,
      autoCallTime,
      formOpen,
      isFetching,
      saveFailed,
      times.callStart,
      times.connected,
      times.callEnd,
      fields,
      callee,
      countryCodeActive,
      countryCode,
      openPrompt,
      callFromPrompt,
      cancelPrompt,
      setters,
      callAgain,
      callNext,
      sendLater,
      closeForm,
      dismissForm,
      sendSMS,
      whatsApp,
      typeCountryCode,
      ignoreAndContinue,
      forThisNumber,
      forWholeList,
      closeCountryCode,
    ],
  );
}
