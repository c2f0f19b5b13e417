// The repositories over one database, one per aggregate, bound to the same executor: the database,
// or (inside `transaction`) one transaction on it.
import type { Hub } from '../hub';
import { localStamp } from '../times';
import type { Db } from './database';
import { Dispositions } from './dispositions';
import { Lists } from './lists';
import { Notifications } from './notifications';
import { PanelSessions } from './panel-sessions';
import { Realtime } from './realtime';
import { Recordings } from './recordings';
import { ScheduledCalls } from './scheduled-calls';
import { Scope } from './scope';
import { Templates } from './templates';
import { Users } from './users';
import { Voicemail } from './voicemail';

export class Repositories {
  readonly users: Users;
  readonly lists: Lists;
  readonly dispositions: Dispositions;
  readonly scheduledCalls: ScheduledCalls;
  readonly templates: Templates;
  readonly notifications: Notifications;
  readonly realtime: Realtime;
  readonly panelSessions: PanelSessions;
  readonly recordings: Recordings;
  readonly voicemail: Voicemail;

  constructor(private readonly scope: Scope) {
    this.users = new Users(scope);
    this.lists = new Lists(scope);
    this.dispositions = new Dispositions(scope);
    this.scheduledCalls = new ScheduledCalls(scope);
    this.templates = new Templates(scope);
    this.notifications = new Notifications(scope);
    this.realtime = new Realtime(scope);
    this.panelSessions = new PanelSessions(scope);
    this.recordings = new Recordings(scope);
    this.voicemail = new Voicemail(scope);
  }

  static over(db: Db, hub: Hub, now?: () => Date): Repositories {
    return new Repositories(new Scope(db, hub, now));
  }

  get db(): Db {
    return this.scope.db;
  }

  get hub(): Hub {
    return this.scope.hub;
  }

  /** The local time now, "YYYY-MM-DD HH:MM:SS", as scheduled calls are kept. */
  nowStamp(): string {
    return localStamp(this.scope.now());
  }

  /** Runs `fn` in one transaction, with repositories bound to it. */
  transaction<R>(fn: (tx: Repositories) => Promise<R>): Promise<R> {
    return this.scope.transaction((tx) => fn(new Repositories(tx)));
  }
}
