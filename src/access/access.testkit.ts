/**
 * Helpers for the access screens' DOM tests: the real page with fresh modules, a stand-in
 * backend that answers each action from a handler and records what was sent, answered
 * dialogs, and a stand-in platform authenticator.
 */
import { createHash } from 'node:crypto';
import { afterEach, vi } from 'vitest';
import type { ActionName } from '../wire/protocol';
import { loadPage } from '../entry/testkit';

export interface SentAction {
  action: ActionName;
  fields: Record<string, unknown>;
  headers: Record<string, string>;
}

/** An answer: an envelope (HTTP 200 unless given), a raw body, or no answer at all. */
export type ActionReply =
  | { status?: number; json: Record<string, unknown> }
  | { status?: number; text: string }
  | 'network';

type Handler = (fields: Record<string, unknown>) => ActionReply | Promise<ActionReply>;

export function ok(extra: Record<string, unknown> = {}): ActionReply {
  return { json: { status: 'success', ...extra } };
}

export function fail(extra: Record<string, unknown> = {}, status = 200): ActionReply {
  return { status, json: { status: 'error', ...extra } };
}

/** Installs a `fetch` that answers action requests; unhandled actions answer a failure. */
export function actionBackend(handlers: Partial<Record<ActionName, Handler>> = {}) {
  const sent: SentAction[] = [];
  const fetchStub = vi.fn(async (_url: unknown, init?: RequestInit): Promise<Response> => {
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    const { action, ...fields } = body;
    const headers = { ...(init?.headers as Record<string, string> | undefined) };
    sent.push({ action: action as ActionName, fields, headers });
    const handler = backend.handlers[action as ActionName];
    const reply = handler ? await handler(fields) : fail({ message: 'not scripted' });
    if (reply === 'network') throw new TypeError('Failed to fetch');
    const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
    return new Response(text, { status: reply.status ?? 200 });
  });
  const backend = {
    handlers,
    sent,
    /** The actions sent so far, in order. */
    actions: () => sent.map((s) => s.action),
    /** The requests of one action. */
    of: (action: ActionName) => sent.filter((s) => s.action === action),
    fetch: fetchStub,
  };
  vi.stubGlobal('fetch', fetchStub);
  return backend;
}

export type ActionBackend = ReturnType<typeof actionBackend>;

/**
 * Answers the page's dialogs: records every message box, takes yes/no answers (default yes)
 * and one-line answers from queues.
 */
export async function answerDialogs(
  answers: { confirms?: boolean[]; prompts?: (string | null)[] } = {},
) {
  const { setDialogHandlers } = await import('../ui/dialogs');
  const alerts: string[] = [];
  const asked: string[] = [];
  const confirms = [...(answers.confirms ?? [])];
  const prompts = [...(answers.prompts ?? [])];
  setDialogHandlers({
    alert: (m) => void alerts.push(m),
    confirm: (m) => {
      asked.push(m);
      return confirms.length ? (confirms.shift() as boolean) : true;
    },
    prompt: (m) => {
      asked.push(m);
      return prompts.length ? (prompts.shift() as string | null) : null;
    },
  });
  return { alerts, asked };
}

/** Lets every pending promise and zero-delay timer run (real timers). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A fresh page with fresh modules, wired the way the page's start-up wires it (the entry screen
 * on today's date, and the access screens).
 */
/**
 * Node's Web Crypto digests on a worker thread, so a busy machine could finish a PIN hash after
 * `settle()` has given up; the same SHA-256, answered at once, keeps the tests deterministic.
 */
function digestAtOnce(): void {
  vi.spyOn(crypto.subtle, 'digest').mockImplementation(async (_algorithm, data) => {
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
    const hash = createHash('sha256').update(bytes).digest();
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength);
  });
}

/** The dialogs module of the page a test opened, to drop its focus moves when the test ends. */
let openModals: { cancelPendingFocus: () => void } | null = null;

// A dialog left open at a test's end would move the focus after the page is gone.
afterEach(() => {
  openModals?.cancelPendingFocus();
  openModals = null;
});

export async function freshAccessPage() {
  vi.resetModules();
  digestAtOnce();
  loadPage();
  const entryInit = await import('../entry/init');
  const date = await import('../entry/date');
  const ledger = await import('../ledger');
  const access = await import('./init');
  ledger.processIncomingData([]);
  entryInit.initEntryScreen();
  access.initAccess();
  // The settings screen's loader (2FA status first) is installed by the reports sections.
  (await import('../reports/init')).initReports();
  date.loadAuthorizedDate(ledger.currentIsoDate);
  localStorage.clear();
  openModals = await import('./modal');
  const biometric = await import('./biometric');
  biometric.setPageReloader(() => undefined);
  return {
    today: ledger.currentIsoDate,
    hashPIN: ledger.hashPIN,
    date,
    gate: await import('./pinGate'),
    login: await import('./login'),
    session: await import('./session'),
    biometric,
    security: await import('./security'),
    devices: await import('./devices'),
    token: await import('../sync/token'),
    pinHash: (await import('../sync/pinHash')).systemPinHash,
  };
}

export type AccessPage = Awaited<ReturnType<typeof freshAccessPage>>;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element #${id}`);
  return found as T;
}

export function isShown(id: string): boolean {
  return !byId(id).hidden;
}

export function pressEnter(id: string): void {
  byId(id).dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
  );
}

export function click(id: string): void {
  byId(id).click();
}

export function typeText(id: string, text: string): void {
  const field = byId<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Chooses a date in the entry date picker, as the owner does. */
export function chooseDate(iso: string): void {
  const picker = byId<HTMLInputElement>('dateField');
  picker.value = iso;
  picker.dispatchEvent(new Event('change', { bubbles: true }));
}

const enc = new TextEncoder();

/**
 * A stand-in platform authenticator: `get` answers with a fixed assertion (or fails),
 * `create` with a credential whose public key can be exported (or not).
 */
export function fakeAuthenticator(
  opts: { getFails?: boolean; noPublicKey?: boolean; createFails?: boolean } = {},
) {
  const get = vi.fn(async (_options: CredentialRequestOptions) => {
    if (opts.getFails) throw new DOMException('The operation was cancelled.', 'NotAllowedError');
    return {
      rawId: enc.encode('cred-1').buffer,
      response: {
        authenticatorData: enc.encode('auth-data').buffer,
        clientDataJSON: enc.encode('{"client":"data"}').buffer,
        signature: enc.encode('sig').buffer,
      },
    } as unknown as PublicKeyCredential;
  });
  const create = vi.fn(async (_options: CredentialCreationOptions) => {
    if (opts.createFails) throw new DOMException('The operation was cancelled.', 'NotAllowedError');
    return {
      rawId: enc.encode('new-cred').buffer,
      response: { getPublicKey: () => (opts.noPublicKey ? null : enc.encode('spki-key').buffer) },
    } as unknown as PublicKeyCredential;
  });
  Object.defineProperty(navigator, 'credentials', {
    value: { get, create },
    configurable: true,
  });
  return { get, create };
}

/** base64url of a text, as the page sends WebAuthn values. */
export function b64url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

/** An answer that arrives when the test says so. */
export function deferredReply() {
  let resolve!: (reply: ActionReply) => void;
  const promise = new Promise<ActionReply>((ok) => (resolve = ok));
  return { promise, resolve };
}
