// The call-list service that jest's global set-up started for the run, and its admin endpoint.
// Works in every jest environment (it only needs fetch); each test makes its own users.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SharedService {
  baseUrl: string;
  /** Runs an admin command (service/README.md) and gives its JSON answer. */
  admin<T = unknown>(command: string, args?: Record<string, unknown>): Promise<T>;
  /** A new caller with a unique e-mail address. */
  createUser(name?: string): Promise<{ userid: string; email: string; password: string }>;
}

let n = 0;

export function sharedService(): SharedService {
  const baseUrl = process.env.ZUMARI_TEST_BASE_URL;
  const dataDir = process.env.ZUMARI_TEST_DATA_DIR;
  if (!baseUrl || !dataDir) throw new Error('no shared service: jest/globalSetup.js did not run');
  const token = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  const origin = baseUrl.replace(/\/service\.svc$/, '');
  const admin = async <T>(command: string, args: Record<string, unknown> = {}): Promise<T> => {
    const r = await fetch(`${origin}/admin/${command}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    const body = (await r.json()) as T & { error?: string };
    if (!r.ok) throw new Error(`admin ${command}: ${body.error ?? r.status}`);
    return body;
  };
  return {
    baseUrl,
    admin,
    async createUser(name = 'Caller') {
      n += 1;
      const email = `caller-${process.pid}-${n}-${Math.random().toString(36).slice(2, 8)}@zumari.test`;
      const password = 'secret-pass-1';
      const { userid } = await admin<{ userid: string }>('create-user', { email, password, name });
      return { userid, email, password };
    },
  };
}
