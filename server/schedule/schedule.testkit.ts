/**
 * The real server on a temporary data folder with a clock the test moves and a mail transport
 * that keeps what it sends (and can be told to fail), plus the steps of saving a schedule.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { MailMessage } from '../mail/mailer';
import { readSettings } from '../settings';
import { bearer, TEST_PIN, TEST_PIN_HASH } from '../testkit';
import { scheduleOfApp } from './index';

/** Wednesday 15 January 2025, 14:30 in Kolkata. */
export const START = Date.UTC(2025, 0, 15, 9, 0, 0);
export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

export interface Shop {
  app: FastifyInstance;
  dataDir: string;
  mails: MailMessage[];
  /** Statement mails only (those with a PDF). */
  statements(): MailMessage[];
  now(): number;
  /** Moves the clock to this moment (never back). */
  setClock(ms: number): void;
  /** Makes statement mails fail (true) or go through (false). */
  failMail(fail: boolean): void;
  login(): Promise<string>;
  act(token: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  record(token: string, rows: unknown[]): Promise<void>;
  saveSchedule(token: string, freq: string, day?: number, date?: number): Promise<void>;
  /** Runs the schedule's round now and waits for it. */
  tick(): Promise<void>;
  /** Closes the server; `start` opens it again on the same data folder. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startShop(): Promise<Shop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kmr-sched-'));
  const settings = readSettings({
    KMR_DATA_DIR: dataDir,
    KMR_INITIAL_PIN: TEST_PIN,
    KMR_STATIC_DIR: join(dataDir, 'www'),
  });
  let clock = START;
  let failing = false;
  const mails: MailMessage[] = [];
  const sendMail = async (message: MailMessage): Promise<void> => {
    if (failing && message.attachments?.length) {
      throw Object.assign(new Error('connect refused'), { code: 'ECONNREFUSED' });
    }
    mails.push(message);
  };
  const build = () => buildApp(settings, { now: () => clock, sendMail });
  const post = async (headers: Record<string, string>, body: unknown) => {
    const res = await shop.app.inject({
      method: 'POST',
      url: '/api/',
      headers: { 'content-type': 'text/plain;charset=utf-8', ...headers },
      payload: JSON.stringify(body),
    });
    return res.json() as Record<string, unknown>;
  };
  const shop: Shop = {
    app: await build(),
    dataDir,
    mails,
    statements: () => mails.filter((m) => m.attachments?.length),
    now: () => clock,
    setClock: (ms) => {
      if (ms < clock) throw new Error('the clock only moves forward');
      clock = ms;
    },
    failMail: (fail) => {
      failing = fail;
    },
    login: async () => {
      const answer = await post(
        {},
        { action: 'LOGIN', pinHash: TEST_PIN_HASH, trustedDeviceToken: '' },
      );
      if (typeof answer.token !== 'string')
        throw new Error(`login failed: ${JSON.stringify(answer)}`);
      return answer.token;
    },
    act: (token, body) => post(bearer(token), body),
    record: async (token, rows) => {
      const answer = await post(bearer(token), rows);
      if (answer.status !== 'success') throw new Error(`rows refused: ${JSON.stringify(answer)}`);
    },
    saveSchedule: async (token, freq, day = 0, date = 1) => {
      const emails = 'owner@kelmora.test';
      await shop.act(token, { action: 'REQUEST_OTP', emails });
      const code = /code is (\d{6})/.exec(mails.at(-1)?.text ?? '')?.[1] ?? '';
      const verified = await shop.act(token, {
        action: 'VERIFY_OTP',
        emails,
        otp: code,
        frequency: freq,
      });
      const saved = await shop.act(token, {
        action: 'SAVE_EMAIL_CONFIG',
        config: { email: emails, freq, day, date },
      });
      if (verified.status !== 'success' || saved.status !== 'success') {
        throw new Error(`schedule not saved: ${JSON.stringify([verified, saved])}`);
      }
    },
    tick: async () => {
      await shop.app.ready();
      const schedule = scheduleOfApp(shop.app);
      if (!schedule) throw new Error('no statement schedule');
      await schedule.tick();
    },
    stop: () => shop.app.close(),
    start: async () => {
      shop.app = await build();
      await shop.app.ready();
    },
    close: async () => {
      await shop.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return shop;
}

/** The text of a PDF, as pdftotext reads it. */
export function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'kmr-pdf-'));
  try {
    const file = join(dir, 'statement.pdf');
    writeFileSync(file, pdf);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The day of a shop's closing: till, float and bank, and an expense. */
export function closingRows(date: string, cash: number, bank: number, tea = 0): unknown[] {
  return [
    { date, account: 'CASH', particulars: 'CLOSING CASH', amount: cash },
    { date, account: 'CASH', particulars: 'CLOSING FLOAT', amount: 0 },
    { date, account: 'BANK', particulars: 'CLOSING BANK BALANCE', amount: bank },
    ...(tea ? [{ date, account: 'CASH', particulars: 'TEA', amount: tea }] : []),
  ];
}
