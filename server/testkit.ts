/** A real server on a temporary data folder, with a clock the test moves and shortcuts to log in. */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from './app';
import { outboxDir } from './mail/mailer';
import type { ServerSettings } from './api/types';
import { readSettings } from './settings';

export const TEST_PIN = '246810';
export const sha256hex = (text: string): string => createHash('sha256').update(text).digest('hex');
export const TEST_PIN_HASH = sha256hex(TEST_PIN);

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  settings: ServerSettings;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  now(): number;
  /** POSTs a JSON body to "/api/" the way the page does (text/plain), with extra headers. */
  post(body: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** POSTs with the session header set of this token. */
  postAs(
    token: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** The data request with this token. */
  data(token: string): Promise<LightMyRequestResponse>;
  /** Logs in with the test PIN and returns the token. */
  login(): Promise<string>;
  /** The mail files of the outbox, oldest first. */
  outbox(): string[];
  /** The 6-digit code in the newest mail. */
  lastCode(): string;
  /** Stops the server and starts it again on the same data folder, as after a power cut. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const bearer = (token: string): Record<string, string> => ({
  authorization: `Bearer ${token}`,
  'x-kmr-auth': `Bearer ${token}`,
});

export async function startTestApp(overrides: Partial<ServerSettings> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kmr-server-'));
  const settings: ServerSettings = {
    ...readSettings({
      KMR_DATA_DIR: dataDir,
      KMR_INITIAL_PIN: TEST_PIN,
      KMR_STATIC_DIR: join(dataDir, 'www'),
    }),
    ...overrides,
  };
  let clock = Date.UTC(2025, 0, 15, 9, 0, 0);
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/api/',
      headers: { 'content-type': 'text/plain;charset=utf-8', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const outbox = () => {
    const dir = outboxDir(dataDir);
    try {
      return readdirSync(dir)
        .sort()
        .map((f) => join(dir, f));
    } catch {
      return [];
    }
  };
  const t: TestApp = {
    app: await buildApp(settings, { now: () => clock }),
    dataDir,
    settings,
    advance: (ms) => {
      clock += ms;
    },
    now: () => clock,
    post,
    postAs: (token, body, headers = {}) => post(body, { ...bearer(token), ...headers }),
    data: (token) =>
      t.app.inject({ method: 'GET', url: '/api/', headers: { authorization: `Bearer ${token}` } }),
    login: async () => {
      const res = await post({ action: 'LOGIN', pinHash: TEST_PIN_HASH, trustedDeviceToken: '' });
      const token = (res.json() as { token?: string }).token;
      if (!token) throw new Error(`login failed: ${res.body}`);
      return token;
    },
    outbox,
    lastCode: () => {
      const last = outbox().at(-1);
      const code = last ? /code is (\d{6})/.exec(readFileSync(last, 'utf8'))?.[1] : undefined;
      if (!code) throw new Error('no code in the outbox');
      return code;
    },
    restart: async () => {
      await t.app.close();
      t.app = await buildApp(settings, { now: () => clock });
    },
    close: async () => {
      await t.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
