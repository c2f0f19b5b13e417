// In-process change notifications: realtime record writes and push notifications. Listeners are the
// open event streams of this server.
import { EventEmitter } from 'node:events';

import type { PushMessage } from './records';

export class Hub {
  private readonly emitter = new EventEmitter();
  constructor() {
    this.emitter.setMaxListeners(0);
  }
  onRealtime(path: string, fn: (value: unknown) => void): () => void {
    const key = `rt:${path}`;
    this.emitter.on(key, fn);
    return () => this.emitter.off(key, fn);
  }
  realtimeChanged(path: string, value: unknown): void {
    this.emitter.emit(`rt:${path}`, value);
  }
  onPush(userid: string, fn: (message: PushMessage) => void): () => void {
    const key = `push:${userid}`;
    this.emitter.on(key, fn);
    return () => this.emitter.off(key, fn);
  }
  pushed(userid: string, message: PushMessage): void {
    this.emitter.emit(`push:${userid}`, message);
  }
  onRevoked(userid: string, fn: () => void): () => void {
    const key = `revoked:${userid}`;
    this.emitter.on(key, fn);
    return () => this.emitter.off(key, fn);
  }
  /** Some access tokens of the user stopped being valid: the streams opened with them close. */
  revoked(userid: string): void {
    this.emitter.emit(`revoked:${userid}`);
  }
}
