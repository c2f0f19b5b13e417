/**
 * The demo callee: a SIP user agent in Node (the app's own SIP bridge over `ws` and @roamhq/wrtc)
 * that registers as the local stack's customer, rings for a while (180), answers, plays a tone,
 * and hangs up after a while, or waits for the caller's BYE. It can also reject every call.
 */
import { createSipBridge } from '../../src/sip/bridge';
import type { SipAccount, SipCall, SipCallStats } from '../../src/sip/types';
import { readLocalStack } from '../sip/kamailio';
import { nodePlatform, type ToneOptions } from '../sip/node-platform';

export interface DemoCalleeOptions {
  /** WebSocket address of the SIP server, e.g. ws://127.0.0.1:5066. */
  wsUrl: string;
  /** SIP domain (default: the local stack's). */
  domain?: string;
  username?: string;
  password?: string;
  name?: string;
  /** How long to ring before answering, ms (0: answer at once). Default 2000. */
  ringMs?: number;
  /** How long to talk before hanging up, ms (0: wait for the caller's BYE). Default 0. */
  talkMs?: number;
  /** Reject every call with this status (e.g. 486) after ringing, instead of answering. */
  rejectCode?: number;
  /** The tone played to the caller (default 440 Hz). */
  tone?: ToneOptions;
  /** Debug lines. */
  log?: (line: string) => void;
}

export interface CalleeCall {
  id: number;
  callId: string;
  from: string;
  receivedAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  /** Who ended it: the caller (BYE or CANCEL), the callee (hang-up after talkMs), or a rejection. */
  endedBy: 'caller' | 'callee' | 'rejected' | null;
  /** Audio counters taken just before the call ended. */
  stats: SipCallStats | null;
}

export interface DemoCallee {
  account: SipAccount;
  /** Resolves once registered (status "OK"). */
  registered(timeoutMs?: number): Promise<void>;
  /** Every call seen so far, oldest first. */
  calls: CalleeCall[];
  /** Resolves with the next call that ends. */
  nextEnded(timeoutMs?: number): Promise<CalleeCall>;
  stop(): Promise<void>;
}

export async function startDemoCallee(options: DemoCalleeOptions): Promise<DemoCallee> {
  const stack = readLocalStack();
  const ringMs = options.ringMs ?? 2000;
  const talkMs = options.talkMs ?? 0;
  const log = options.log ?? (() => undefined);
  const bridge = createSipBridge(nodePlatform({ tone: options.tone ?? { frequency: 440 }, log }));
  const { endpoint } = await bridge.start({
    service: { userAgent: 'Zumari demo callee' },
    network: { useWifi: true, useOtherNetworks: true },
  });
  const calls: CalleeCall[] = [];
  const byId = new Map<number, CalleeCall>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const endedWaiters: ((call: CalleeCall) => void)[] = [];
  const hangingUp = new Set<number>();
  let registration = { status: '', active: false };
  const registrationWaiters = new Set<() => void>();

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  const sample = async (call: SipCall, info: CalleeCall) => {
    try {
      info.stats = await endpoint.getCallStats(call);
    } catch {
      // the call is already gone
    }
  };

  endpoint.on('registration_changed', (account) => {
    registration = account.registration;
    log(`callee registration: ${account.registration.status}`);
    if (account.registration.active) for (const waiter of [...registrationWaiters]) waiter();
  });
  endpoint.on('call_received', (call) => {
    const info: CalleeCall = {
      id: call.id,
      callId: call.callId,
      from: call.remoteFormattedNumber,
      receivedAt: Date.now(),
      answeredAt: null,
      endedAt: null,
      endedBy: null,
      stats: null,
    };
    calls.push(info);
    byId.set(call.id, info);
    log(`callee: call from ${info.from}`);
    later(ringMs, () => {
      if (info.endedAt !== null) return;
      if (options.rejectCode) {
        info.endedBy = 'rejected';
        void endpoint.declineCall(call, options.rejectCode).catch(() => undefined);
        return;
      }
      const answering = Date.now();
      void endpoint.answerCall(call).then(
        () => log(`callee: answered in ${Date.now() - answering} ms`),
        (error: unknown) => log(`callee: answer failed: ${String(error)}`),
      );
    });
  });
  endpoint.on('call_changed', (call) => {
    const info = byId.get(call.id);
    if (!info || call.stateText !== 'CONFIRMED' || info.answeredAt !== null) return;
    info.answeredAt = Date.now();
    if (talkMs > 0) {
      later(talkMs, () => {
        if (info.endedAt !== null) return;
        hangingUp.add(call.id);
        void sample(call, info).then(() => endpoint.hangupCall(call).catch(() => undefined));
      });
    }
  });
  // Counters are sampled once a second while a call lives, so the caller's hang-up keeps recent ones.
  const sampler = setInterval(() => {
    for (const call of endpoint.getCalls()) {
      const info = byId.get(call.id);
      if (info && info.answeredAt !== null && info.endedAt === null) void sample(call, info);
    }
  }, 500);
  sampler.unref();
  endpoint.on('call_terminated', (call) => {
    const info = byId.get(call.id);
    if (!info) return;
    info.endedAt = Date.now();
    if (info.endedBy === null) info.endedBy = hangingUp.has(call.id) ? 'callee' : 'caller';
    log(`callee: call ended by ${info.endedBy}`);
    for (const waiter of endedWaiters.splice(0)) waiter(info);
  });

  const sip = stack.demoCallee.sip;
  const account = await endpoint.createAccount({
    name: options.name ?? sip.name,
    username: options.username ?? sip.username,
    domain: options.domain ?? stack.sip.domain,
    password: options.password ?? sip.password,
    proxy: options.wsUrl,
    transport: 'WS',
    regServer: '',
    regTimeout: '',
  });

  return {
    account,
    calls,
    registered(timeoutMs = 5000) {
      if (registration.active) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          registrationWaiters.delete(done);
          reject(new Error(`Demo callee not registered (${registration.status || 'no answer'})`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          registrationWaiters.delete(done);
          resolve();
        };
        registrationWaiters.add(done);
      });
    },
    nextEnded(timeoutMs = 15000) {
      return new Promise<CalleeCall>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No call ended')), timeoutMs);
        endedWaiters.push((call) => {
          clearTimeout(timer);
          resolve(call);
        });
      });
    },
    async stop() {
      clearInterval(sampler);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await endpoint.stop();
    },
  };
}
