/**
 * SIP over WebSocket (RFC 7118) for SIP.js, on a WebSocket constructor handed in by the platform
 * (the browser's, React Native's, or `ws` in Node). It never reconnects by itself: the account
 * decides when to connect again, and registers again after each new connection.
 */
import { TransportState } from 'sip.js';
import type { Core, Transport } from 'sip.js';

import type { SipWebSocketConstructor, SipWebSocketLike } from './types';

type Listener<T> = (value: T) => void;

/** The small emitter shape SIP.js expects of `stateChange`. */
class StateEmitter<T> {
  private listeners = new Set<Listener<T>>();
  addListener(listener: Listener<T>, options?: { once?: boolean }): void {
    if (options?.once) {
      const once: Listener<T> = (value) => {
        this.listeners.delete(once);
        listener(value);
      };
      this.listeners.add(once);
    } else {
      this.listeners.add(listener);
    }
  }
  removeListener(listener: Listener<T>): void {
    this.listeners.delete(listener);
  }
  on(listener: Listener<T>): void {
    this.addListener(listener);
  }
  off(listener: Listener<T>): void {
    this.removeListener(listener);
  }
  once(listener: Listener<T>): void {
    this.addListener(listener, { once: true });
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
}

/**
 * Why a WebSocket to the SIP server failed, from what the platform tells: Node's `ws` and React
 * Native name the cause; a browser tells nothing (close code 1006), so there the cause stays "no
 * WebSocket connection". `opened` tells a lost connection from one that never opened.
 */
export class ConnectionError extends Error {
  constructor(
    readonly cause: string,
    readonly opened: boolean,
  ) {
    super(cause);
  }
}

/** A short cause from an error text of the platform's WebSocket, or null when it says nothing known. */
export function connectionCause(text: string | undefined): string | null {
  if (!text) return null;
  const status =
    /Unexpected server response: (\d{3})|Expected HTTP 101 response but was '(\d{3})|\bstatus(?: code)? (\d{3})/i.exec(
      text,
    );
  if (status) return `handshake refused (${status[1] ?? status[2] ?? status[3]})`;
  if (/ECONNREFUSED|connection refused|failed to connect/i.test(text)) return 'connection refused';
  if (/EPROTO|SSL|TLS|wrong version number|certificate/i.test(text)) return 'TLS handshake failed';
  if (/ENOTFOUND|EAI_AGAIN|unable to resolve|no address associated/i.test(text))
    return 'unknown server';
  if (
    /ECONNRESET|socket hang up|Invalid WebSocket frame|Invalid Sec-WebSocket|Server sent no subprotocol/i.test(
      text,
    )
  ) {
    return 'not a SIP WebSocket server';
  }
  if (/ETIMEDOUT|timed out/i.test(text)) return 'no answer';
  return null;
}

export interface WebSocketTransportOptions {
  server: string;
  WebSocket: SipWebSocketConstructor;
  /** Longest wait for the connection to open, ms. */
  connectionTimeout?: number;
  /** Seconds between CRLF keep-alives; 0 for none. */
  keepAliveInterval?: number;
}

const OPEN = 1;

export class WebSocketTransport implements Transport {
  readonly protocol: string;
  onConnect: (() => void) | undefined;
  onDisconnect: ((error?: Error) => void) | undefined;
  onMessage: ((message: string) => void) | undefined;

  private _state: TransportState = TransportState.Disconnected;
  private readonly _stateChange = new StateEmitter<TransportState>();
  private ws: SipWebSocketLike | undefined;
  private connecting: Promise<void> | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private readonly options: Required<WebSocketTransportOptions>;

  constructor(_logger: Core.Logger, options: WebSocketTransportOptions) {
    this.options = { connectionTimeout: 5000, keepAliveInterval: 0, ...options };
    this.protocol = /^wss:/i.test(options.server) ? 'WSS' : 'WS';
  }

  get state(): TransportState {
    return this._state;
  }

  get stateChange(): Transport['stateChange'] {
    return this._stateChange as unknown as Transport['stateChange'];
  }

  get server(): string {
    return this.options.server;
  }

  isConnected(): boolean {
    return this._state === TransportState.Connected;
  }

  connect(): Promise<void> {
    if (this._state === TransportState.Connected) return Promise.resolve();
    if (this.connecting) return this.connecting;
    this.setState(TransportState.Connecting);
    this.connecting = new Promise<void>((resolve, reject) => {
      let settled = false;
      let ws: SipWebSocketLike;
      try {
        ws = new this.options.WebSocket(this.options.server, 'sip');
      } catch (error) {
        this.connecting = undefined;
        this.setState(
          TransportState.Disconnected,
          error instanceof Error ? error : new Error(String(error)),
        );
        reject(error);
        return;
      }
      this.ws = ws;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        this.connecting = undefined;
        this.ws = undefined;
        ws.onopen = ws.onclose = ws.onmessage = null;
        // Closing a socket that never opened reports an error (Node's ws throws it when unheard).
        ws.onerror = () => undefined;
        try {
          ws.close();
        } catch {
          // already closing
        }
        const error = new ConnectionError('no answer', false);
        this.setState(TransportState.Disconnected, error);
        reject(error);
      }, this.options.connectionTimeout);
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.connecting = undefined;
        this.startKeepAlive();
        this.setState(TransportState.Connected);
        resolve();
      };
      ws.onmessage = (event) => this.receive(event.data);
      let failure: string | undefined;
      ws.onerror = (event) => {
        // A close event follows with the outcome; the error may say why (not in a browser).
        const e = event as { message?: unknown; error?: { message?: unknown } } | null;
        const text = typeof e?.message === 'string' ? e.message : e?.error?.message;
        if (typeof text === 'string' && text) failure = text;
      };
      ws.onclose = (event) => {
        clearTimeout(timer);
        if (this.ws === ws) this.ws = undefined;
        this.stopKeepAlive();
        const error = settled
          ? new ConnectionError(`connection closed (${event.code})`, true)
          : new ConnectionError(
              connectionCause(failure ?? event.reason) ?? 'no WebSocket connection',
              false,
            );
        if (!settled) {
          settled = true;
          this.connecting = undefined;
          this.setState(TransportState.Disconnected, error);
          reject(error);
          return;
        }
        if (this._state !== TransportState.Disconnected)
          this.setState(TransportState.Disconnected, error);
      };
    });
    return this.connecting;
  }

  disconnect(): Promise<void> {
    const ws = this.ws;
    this.ws = undefined;
    this.connecting = undefined;
    this.stopKeepAlive();
    if (ws) {
      ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null;
      try {
        ws.close(1000);
      } catch {
        // already closed
      }
    }
    if (this._state !== TransportState.Disconnected) {
      this.setState(TransportState.Disconnecting);
      this.setState(TransportState.Disconnected);
    }
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    await this.disconnect();
    this._stateChange.removeAllListeners();
  }

  send(message: string): Promise<void> {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN || this._state !== TransportState.Connected) {
      return Promise.reject(new Error('Not connected'));
    }
    try {
      ws.send(message);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }

  private receive(data: unknown): void {
    let text: string;
    if (typeof data === 'string') text = data;
    else if (data instanceof ArrayBuffer) text = new TextDecoder().decode(data);
    else if (ArrayBuffer.isView(data)) text = new TextDecoder().decode(data);
    else text = String(data);
    // CRLF keep-alive answers carry no message.
    if (text === '\r\n' || text === '\r\n\r\n') return;
    this.onMessage?.(text);
  }

  private setState(state: TransportState, error?: Error): void {
    if (this._state === state) return;
    this._state = state;
    if (state === TransportState.Connected) this.onConnect?.();
    if (state === TransportState.Disconnected) this.onDisconnect?.(error);
    this._stateChange.emit(state);
  }

  private startKeepAlive(): void {
    this.stopKeepAlive();
    const seconds = this.options.keepAliveInterval;
    if (!seconds) return;
    this.keepAlive = setInterval(() => {
      if (this.ws && this.ws.readyState === OPEN) this.ws.send('\r\n\r\n');
    }, seconds * 1000);
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
  }
}
