/**
 * Helpers for the SIP tests and benches in Node: Kamailio on free ports, the demo callee, and a
 * caller endpoint whose events are recorded.
 */
import { startDemoCallee, type DemoCallee, type DemoCalleeOptions } from '../callee/callee';
import { createSipBridge } from '../../src/sip/bridge';
import type {
  SipAccountConfig,
  SipEndpoint,
  SipEventMap,
  SipEventName,
  SipIceSettings,
  SipMedia,
} from '../../src/sip/types';
import {
  readLocalStack,
  startKamailio,
  type KamailioOptions,
  type KamailioServer,
} from './kamailio';
import { exitFromBeforeExit, nodePlatform } from './node-platform';

export const stack = readLocalStack();

/**
 * For a test file's `after` hook: end the process shortly after its tests, even when SIP.js still
 * holds a transaction timer (up to 32 s for a request whose server was killed, or a re-INVITE 2xx
 * retransmission). An unreferenced timer, so a process that can end by itself ends at once.
 */
export function endProcessSoon(graceMs = 1500): void {
  setTimeout(() => process.exit(process.exitCode ?? 0), graceMs).unref();
}

export interface SipStack {
  kamailio: KamailioServer;
  callee: DemoCallee | null;
  stop(): Promise<void>;
}

export async function startSipStack(
  options: { kamailio?: KamailioOptions; callee?: Partial<DemoCalleeOptions> | false } = {},
): Promise<SipStack> {
  exitFromBeforeExit();
  const kamailio = await startKamailio({ ports: 'free', ...options.kamailio });
  let callee: DemoCallee | null = null;
  try {
    if (options.callee !== false) {
      callee = await startDemoCallee({
        wsUrl: kamailio.wsUrl,
        ringMs: 300,
        talkMs: 0,
        ...options.callee,
      });
      await callee.registered();
    }
  } catch (error) {
    await kamailio.stop();
    throw error;
  }
  return {
    kamailio,
    callee,
    async stop() {
      await callee?.stop();
      await kamailio.stop();
    },
  };
}

/** The demo caller's account configuration, reaching the server through its WebSocket address. */
export function callerConfig(
  kamailio: KamailioServer,
  over: Partial<SipAccountConfig> = {},
): SipAccountConfig {
  return plainAccountConfig(stack.sip.domain, { proxy: kamailio.wsUrl, transport: 'WS', ...over });
}

/**
 * The demo caller's account at a plain provider (`domain`: host:port of its UDP side), reached
 * through the gateway: Transport UDP, no proxy.
 */
export function plainAccountConfig(
  domain: string,
  over: Partial<SipAccountConfig> = {},
): SipAccountConfig {
  const sip = stack.demoCaller.sip;
  return {
    name: sip.name,
    username: sip.username,
    domain,
    password: sip.password,
    proxy: '',
    transport: 'UDP',
    regServer: '',
    regTimeout: '',
    ...over,
  };
}

export type Recorded = {
  [E in SipEventName]: { event: E; value: SipEventMap[E]; at: number };
}[SipEventName];

/**
 * One recorded event for a failure message: for a call, its number, state and last answer then, and
 * when it came, in ms from `since`.
 */
function describeRecorded(record: Recorded, since: number): string {
  if (record.event !== 'call_changed' && record.event !== 'call_terminated') return record.event;
  const call = record.value;
  const answer = call.lastStatusCode ? ` ${call.lastStatusCode} ${call.lastReason}` : '';
  return `${record.event}(#${call.id} ${call.stateText}${answer}, ${record.at - since} ms)`;
}

export interface Caller {
  endpoint: SipEndpoint;
  events: Recorded[];
  logs: string[];
  /** Resolves with the first recorded event (from `from` on) that matches. */
  waitFor<E extends SipEventName>(
    event: E,
    match?: (value: SipEventMap[E]) => boolean,
    options?: { timeoutMs?: number; from?: number },
  ): Promise<SipEventMap[E]>;
  stop(): Promise<void>;
}

export interface CallerOptions {
  gateway?: string;
  gatewayServers?: string[];
  ice?: Partial<SipIceSettings>;
  /** Wraps the Node media (its peer connections, its local descriptions) to watch or change it. */
  media?: (media: SipMedia) => SipMedia;
}

export async function startCaller(options: CallerOptions = {}): Promise<Caller> {
  exitFromBeforeExit();
  const logs: string[] = [];
  const platform = nodePlatform({ tone: { frequency: 660 }, log: (line) => logs.push(line) });
  const bridge = createSipBridge({
    ...platform,
    media: options.media ? options.media(platform.media) : platform.media,
  });
  const { endpoint } = await bridge.start({
    service: { userAgent: 'Zumari test caller' },
    network: { useWifi: true, useOtherNetworks: true },
    gateway: options.gateway,
    gatewayServers: options.gatewayServers,
    ice: options.ice,
  });
  const events: Recorded[] = [];
  const waiters = new Set<() => void>();
  const names: SipEventName[] = [
    'registration_changed',
    'connectivity_changed',
    'call_received',
    'call_changed',
    'call_terminated',
    'call_screen_locked',
  ];
  for (const event of names) {
    endpoint.on(event, (value) => {
      events.push({ event, value, at: Date.now() } as Recorded);
      for (const waiter of [...waiters]) waiter();
    });
  }
  return {
    endpoint,
    events,
    logs,
    waitFor(event, match = () => true, { timeoutMs = 10_000, from = 0 } = {}) {
      type V = SipEventMap[typeof event];
      const find = () =>
        events.slice(from).find((r) => r.event === event && match(r.value as V))?.value as
          V | undefined;
      const found = find();
      if (found !== undefined) return Promise.resolve(found);
      const waitedFrom = Date.now();
      return new Promise<V>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          const saw = events.map((record) => describeRecorded(record, waitedFrom)).join(', ');
          reject(
            new Error(
              `No ${event} within ${timeoutMs} ms; saw ${saw} (times from the wait's start)`,
            ),
          );
        }, timeoutMs);
        const check = () => {
          const value = find();
          if (value === undefined) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(value);
        };
        waiters.add(check);
      });
    },
    stop: () => endpoint.stop(),
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitUntil(
  check: () => boolean,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}
