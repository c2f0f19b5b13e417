// What the HTTP server and its route plugins are given: the data, the change hub, the admin's
// operations, and the bounds the service keeps to.
import type { AdminApi } from '../admin-api';
import type { Repositories } from '../db/repositories';
import type { Hub } from '../hub';
import type { RecordingStore } from '../recordings/store';
import type { MessageFiles } from '../voicemail/store';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface ServerLimits {
  maxUrlLength: number;
  maxBodyBytes: number;
  maxImportBytes: number;
  maxHeaderBytes: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive the headers. */
  headersTimeoutMs: number;
  /** A connection with nothing sent either way for this long is closed (event streams beat sooner). */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once. */
  maxConnections: number;
  /** Open connections of one client address at most (0: no cap); more are closed at once. Not kept
   * behind a trusted proxy, whose connections carry every client. */
  maxConnectionsPerAddress: number;
  /** Event streams (realtime watches and push streams) open with one access token at once; a new
   * one closes the oldest. */
  maxStreamsPerToken: number;
  /** Large answers (contact lists) being built and sent at once; more wait their turn. */
  maxLargeAnswers: number;
  /** Requests waiting for a turn at a large answer; more are answered 503. */
  maxLargeAnswersQueued: number;
  /** Event-loop delay above which new requests are answered 503 (0: never). */
  maxEventLoopDelayMs: number;
  heartbeatMs: number;
}

export interface AttemptLimits {
  /** Failed sign-ins (and password changes) per account from one client address. */
  signIn: RateLimit;
  /** Failed sign-ins per client address, whatever the account. */
  signInIp: RateLimit;
  /** First delay once an allowance is used up; it doubles with each further failure. */
  baseDelayMs: number;
  /** Password-recovery requests per client address, and per e-mail address from one client address
   * (past them: 429). */
  forgotIp: RateLimit;
  forgotEmail: RateLimit;
  /** Recoveries recorded (mails sent) per e-mail address, from anyone; past them a request is
   * answered as usual and nothing more is sent. */
  forgotMail: RateLimit;
}

export interface ServerDeps {
  repos: Repositories;
  hub: Hub;
  admin: AdminApi;
  adminToken: string;
  basePath: string;
  originAllowed(origin: string): boolean;
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-* headers are believed (false: none). */
  trustProxy: boolean | string;
  limits: ServerLimits;
  attempts: AttemptLimits;
  /** The digest of the SIP gateway's key; without it the gateway's endpoint is not served. */
  gatewayKeyDigest?: Buffer;
  /** Where the calls' recordings are kept. */
  recordings: RecordingStore;
  /** The voicemail messages' audio, one WAV each, in the folder the gateway plays them from. */
  voicemailFiles: MessageFiles;
  /** Open event streams, closed when the server stops. */
  streams: Set<{ close(): void }>;
  log?: (line: string) => void;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxUrlLength: 8192,
  maxBodyBytes: 64 * 1024,
  maxImportBytes: 64 * 1024 * 1024,
  maxHeaderBytes: 16 * 1024,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 256,
  maxStreamsPerToken: 8,
  maxLargeAnswers: 8,
  maxLargeAnswersQueued: 200,
  maxEventLoopDelayMs: 2_000,
  heartbeatMs: 15_000,
};

export const DEFAULT_ATTEMPTS: AttemptLimits = {
  signIn: { max: 5, windowMs: 15 * 60_000 },
  signInIp: { max: 30, windowMs: 15 * 60_000 },
  baseDelayMs: 1_000,
  forgotIp: { max: 10, windowMs: 15 * 60_000 },
  forgotEmail: { max: 3, windowMs: 15 * 60_000 },
  forgotMail: { max: 5, windowMs: 15 * 60_000 },
};
