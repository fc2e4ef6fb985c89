// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../entry/testkit';
import type { WeeklyBackupStatus } from '../wire/protocol';
import { backupCheckText, loadBackupStatus, saveWeeklyBackup } from './backupStatus';

const line = (id: string) => document.getElementById(id);
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

type Body = Record<string, unknown>;

/** The server: answers each action with `reply`, and keeps what the page sent. */
function serve(reply: (body: Body) => unknown): Body[] {
  const sent: Body[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Body;
      sent.push(body);
      return new Response(JSON.stringify(reply(body)), { status: 200 });
    }),
  );
  return sent;
}

const answer = (body: unknown): Body[] => serve(() => body);

beforeEach(() => loadPage());
afterEach(() => vi.unstubAllGlobals());

const copy = {
  file: 'kelmora-20261223-0300.db',
  time: new Date(2026, 11, 23, 3, 0).getTime(),
  size: 2048,
};
const checkedAt = new Date(2026, 11, 31, 3, 0).getTime();

describe('the backup lines of the settings', () => {
  it('show a failed daily copy with its moment and reason, as a warning', async () => {
    const failure = {
      time: new Date(2026, 11, 24, 3, 0).getTime(),
      reason: 'The backup folder is full.',
    };
    answer({ status: 'success', lastBackup: copy, lastFailure: failure });
    await loadBackupStatus();
    expect(line('backupStatusText')?.textContent).toBe('✅ Last backup: 23-12-2026 03:00 (2 KB)');
    expect(line('backupFailureText')?.textContent).toBe(
      '⚠️ The daily copy of 24-12-2026 03:00 failed: The backup folder is full.',
    );
    expect(line('backupFailureText')?.hidden).toBe(false);
  });

  it.each([
    ['no failure since the last good copy', { lastFailure: null }],
    ['an older server that says nothing of failures', {}],
  ])('hide the failure line with %s', async (_name, extra) => {
    answer({ status: 'success', lastBackup: copy, ...extra });
    await loadBackupStatus();
    expect(line('backupFailureText')?.hidden).toBe(true);
  });

  it.each([
    [100405, null, 'Last copy checked 31-12 03:00: 1,00,405 rows, OK'],
    [1, null, 'Last copy checked 31-12 03:00: 1 row, OK'],
    [0, null, 'Last copy checked 31-12 03:00: 0 rows, OK'],
    [
      null,
      'the copy has 5 rows, the live database 6',
      '⚠️ Last copy checked 31-12 03:00 failed: the copy has 5 rows, the live database 6.',
    ],
  ])('say what the check of the last copy found: %s rows, problem %s', (rows, problem, text) => {
    expect(backupCheckText({ time: checkedAt, rows, problem })).toBe(text);
  });

  it('show the check line, marked when the copy failed it', async () => {
    answer({
      status: 'success',
      lastBackup: copy,
      lastCheck: { time: checkedAt, rows: null, problem: 'the copy is damaged (disk I/O error)' },
    });
    await loadBackupStatus();
    expect(line('backupCheckText')?.hidden).toBe(false);
    expect(line('backupCheckText')?.textContent).toBe(
      '⚠️ Last copy checked 31-12 03:00 failed: the copy is damaged (disk I/O error).',
    );
    expect(line('backupCheckText')?.dataset.failed).toBe('true');
  });

  it.each([
    ['an older server', {}],
    ['no copy checked yet', { lastCheck: null, weekly: undefined }],
    ['an answer that cannot be read', { lastCheck: { time: 'soon' }, weekly: { enabled: 1 } }],
  ])(
    'with %s show the last backup as before, and no check line or weekly copy',
    async (_n, extra) => {
      answer({ status: 'success', lastBackup: copy, ...extra });
      await loadBackupStatus();
      expect(line('backupStatusText')?.textContent).toBe('✅ Last backup: 23-12-2026 03:00 (2 KB)');
      expect(line('backupStatusFile')?.textContent).toBe(copy.file);
      expect(line('backupCheckText')?.hidden).toBe(true);
      expect(line('weeklyBackupForm')?.hidden).toBe(true);
    },
  );

  it('forget what they showed when the server cannot be reached the next time', async () => {
    answer({
      status: 'success',
      lastBackup: copy,
      lastCheck: { time: checkedAt, rows: 3, problem: null },
      weekly: weeklyOff,
    });
    await loadBackupStatus();
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadBackupStatus();
    expect(line('backupStatusText')?.textContent).toBe(
      '⚠️ Last backup: not known (the server cannot be reached).',
    );
    expect(line('backupCheckText')?.hidden).toBe(true);
    expect(line('weeklyBackupForm')?.hidden).toBe(true);
  });
});

const weeklyOff: WeeklyBackupStatus = {
  enabled: false,
  passphraseSet: false,
  to: 'owner@kelmora.test',
  lastSent: null,
  lastFailure: null,
};
const weeklyOn: WeeklyBackupStatus = { ...weeklyOff, enabled: true, passphraseSet: true };
const PASSPHRASE = 'chai at dawn, 7 cups';

/** The settings opened on a server whose weekly copy is `weekly`; saves answer `saved`. */
async function openWith(weekly: WeeklyBackupStatus, saved: (body: Body) => unknown) {
  const sent = serve((body) =>
    body.action === 'SAVE_WEEKLY_BACKUP'
      ? saved(body)
      : { status: 'success', lastBackup: copy, weekly },
  );
  await loadBackupStatus();
  return sent;
}

function type(passphrase: string, confirm = passphrase): void {
  field('weeklyPassphrase').value = passphrase;
  field('weeklyPassphraseConfirm').value = confirm;
}

const saves = (sent: Body[]) => sent.filter((b) => b.action === 'SAVE_WEEKLY_BACKUP');

describe('the weekly copy by e-mail', () => {
  it('shows where it goes, when it last went and why it last failed', async () => {
    await openWith(
      {
        ...weeklyOn,
        lastSent: { time: new Date(2026, 11, 23, 3, 5).getTime(), size: 1_300_000, file: 'x' },
        lastFailure: {
          time: new Date(2026, 11, 30, 3, 5).getTime(),
          reason: 'The mail server said no.',
        },
      },
      () => ({}),
    );
    expect(line('weeklyBackupForm')?.hidden).toBe(false);
    expect(field('weeklyEnabled').checked).toBe(true);
    expect(line('weeklyStateText')?.textContent).toBe(
      '✅ On: a copy every week to owner@kelmora.test',
    );
    expect(line('weeklyKeyText')?.textContent).toBe('Passphrase: set');
    expect(line('weeklyLastSentText')?.textContent).toBe('Last sent: 23-12-2026 03:05 (1.2 MB)');
    expect(line('weeklyLastFailureText')?.textContent).toBe(
      '⚠️ Last failure 30-12-2026 03:05: The mail server said no.',
    );
  });

  it('is switched on with a new passphrase through the form, which is then emptied', async () => {
    const sent = await openWith(weeklyOff, () => ({ status: 'success', weekly: weeklyOn }));
    expect(line('weeklyKeyText')?.textContent).toBe('Passphrase: not set yet');
    field('weeklyEnabled').checked = true;
    type(PASSPHRASE);
    line('btn-save-weekly')?.click();
    await vi.waitFor(() =>
      expect(line('weeklySaveText')?.textContent).toBe('✅ Weekly copy saved: on.'),
    );
    expect(saves(sent)).toEqual([
      { action: 'SAVE_WEEKLY_BACKUP', enabled: true, passphrase: PASSPHRASE },
    ]);
    expect([field('weeklyPassphrase').value, field('weeklyPassphraseConfirm').value]).toEqual([
      '',
      '',
    ]);
    expect(line('weeklyKeyText')?.textContent).toBe('Passphrase: set');
    expect(line('btn-save-weekly')?.textContent).toBe('SAVE WEEKLY COPY');
    // Nothing of it is kept on the phone.
    expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain('chai');
  });

  it.each([
    [
      'a passphrase too short',
      true,
      weeklyOff,
      'only eleven',
      'only eleven',
      '❌ The passphrase must be at least 12 characters long.',
      'weeklyPassphrase',
    ],
    [
      'two passphrases that differ',
      true,
      weeklyOff,
      PASSPHRASE,
      `${PASSPHRASE}!`,
      '❌ The two passphrases are not the same.',
      'weeklyPassphraseConfirm',
    ],
    [
      'a confirmation alone',
      false,
      weeklyOn,
      '',
      PASSPHRASE,
      '❌ The passphrase must be at least 12 characters long.',
      'weeklyPassphrase',
    ],
    [
      'switching on with none set',
      true,
      weeklyOff,
      '',
      '',
      '❌ Set a passphrase for the weekly copy first.',
      'weeklyPassphrase',
    ],
  ])(
    'refuses %s on the phone, naming the field',
    async (_n, on, weekly, first, second, text, bad) => {
      const sent = await openWith(weekly, () => ({ status: 'success' }));
      field('weeklyEnabled').checked = on;
      type(first, second);
      await saveWeeklyBackup();
      expect(saves(sent)).toEqual([]);
      expect(line('weeklySaveText')?.textContent).toBe(text);
      expect(field(bad).getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement?.id).toBe(bad);
    },
  );

  it('counts a passphrase by its characters, as the server does', async () => {
    const sent = await openWith(weeklyOff, () => ({ status: 'success', weekly: weeklyOn }));
    field('weeklyEnabled').checked = true;
    // Eleven characters in 22 UTF-16 units: too short.
    type('🍵'.repeat(11));
    await saveWeeklyBackup();
    expect(saves(sent)).toEqual([]);
    type('🍵'.repeat(12));
    await saveWeeklyBackup();
    expect(saves(sent)).toHaveLength(1);
  });

  it('switches off with the passphrase kept when both fields are left empty', async () => {
    const sent = await openWith(weeklyOn, () => ({
      status: 'success',
      weekly: { ...weeklyOn, enabled: false },
    }));
    field('weeklyEnabled').checked = false;
    await saveWeeklyBackup();
    expect(saves(sent)).toEqual([{ action: 'SAVE_WEEKLY_BACKUP', enabled: false, passphrase: '' }]);
    expect(line('weeklyStateText')?.textContent).toBe('Off: no weekly copy is mailed');
    expect(line('weeklySaveText')?.textContent).toBe('✅ Weekly copy saved: off.');
  });

  it('shows the server’s refusal in its own words and empties the fields', async () => {
    await openWith(weeklyOff, () => ({
      status: 'error',
      message: 'The passphrase must not start or end with a space.',
    }));
    field('weeklyEnabled').checked = true;
    type(` ${PASSPHRASE}`);
    await saveWeeklyBackup();
    expect(line('weeklySaveText')?.textContent).toBe(
      '❌ The passphrase must not start or end with a space.',
    );
    expect(field('weeklyPassphrase').value).toBe('');
    expect(line('weeklyKeyText')?.textContent).toBe('Passphrase: not set yet');
  });

  it('keeps the typed passphrase for another try when the server cannot be reached', async () => {
    await openWith(weeklyOff, () => ({}));
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    field('weeklyEnabled').checked = true;
    type(PASSPHRASE);
    await saveWeeklyBackup();
    expect(line('weeklySaveText')?.textContent).toBe(
      '⚠️ The server could not be reached, so the weekly copy was not saved. Try again.',
    );
    expect(field('weeklyPassphrase').value).toBe(PASSPHRASE);
    expect((line('btn-save-weekly') as HTMLButtonElement).disabled).toBe(false);
  });

  it('forgets a half-typed passphrase and a switch left unsaved when the settings open again', async () => {
    await openWith(weeklyOff, () => ({}));
    field('weeklyEnabled').checked = true;
    type(PASSPHRASE, '');
    await loadBackupStatus();
    expect(field('weeklyEnabled').checked).toBe(false);
    expect([field('weeklyPassphrase').value, field('weeklyPassphraseConfirm').value]).toEqual([
      '',
      '',
    ]);
  });
});
