// The local stack is a list of pieces, each started in turn; a started piece can be stopped.

/** A running part of the local stack. */
export interface StackComponent {
  /** Short name shown in the start-up lines, e.g. "web app". */
  name: string;
  /** Where a person or the app reaches it, when it has an address. */
  url?: string;
  /** Extra lines printed under the address (demo accounts and the like). */
  notes?: string[];
  /** Stops it and frees its ports; resolves once it is down. */
  stop(): Promise<void>;
  /** Resolves when it ends by itself (a program that died), not when `stop()` ended it. */
  ended?: Promise<string>;
}

/** What every piece can read while it starts: the settings of the other pieces and a logger. */
export interface StackContext {
  root: string;
  /** Settings of dev/local-stack.json. */
  settings: LocalStackSettings;
  /** Environment the web build is made with (EXPO_PUBLIC_* settings); pieces may add to it. */
  webEnv: Record<string, string>;
  log(line: string): void;
  /** Run the call-list service on PostgreSQL (`npm start -- --postgres`). */
  postgres?: boolean;
  /** The PostgreSQL database the service keeps its data in, once the cluster has started. */
  database?: string;
  /**
   * Set by the call-list service: the folder the SIP gateway hands finished recordings over into,
   * and the gateway key the service knows it by.
   */
  recordingHandOver?: { dir: string; key: string };
}

/** A piece of the stack: the call-list service, the SIP server, the demo callee, the web app... */
export interface StackPiece {
  name: string;
  /** Pieces whose `enabled` answers false are skipped (e.g. a part that is not built yet). */
  enabled?(context: StackContext): boolean;
  start(context: StackContext): Promise<StackComponent>;
}

export interface LocalStackSettings {
  web: { host: string; port: number };
  service: { host: string; port: number; basePath: string };
  sip: { domain: string; udpPort: number; tcpPort: number; wsPort: number };
  demoCaller: {
    name: string;
    email: string;
    password: string;
    sip: { username: string; password: string; name: string };
  };
  /** The demo caller's team admin, on the panel only. */
  demoTeamAdmin: { name: string; email: string; password: string };
  demoCallee: { sip: { username: string; password: string; name: string }; numberPrefix: string };
  /** The SIP gateway in front of the local SIP server's UDP side. */
  gateway: { sipPort: number; wsPort: number };
  /** A plain-SIP user (SIPp, plain RTP) of the local SIP server that echoes the caller's audio. */
  plainCallee: { sip: { username: string; password: string; name: string } };
}
