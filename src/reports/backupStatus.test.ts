// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../entry/testkit';
import { loadBackupStatus } from './backupStatus';

const line = (id: string) => document.getElementById(id);

function answer(body: unknown): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(body), { status: 200 })),
  );
}

beforeEach(() => loadPage());
afterEach(() => vi.unstubAllGlobals());

describe('the backup lines of the settings', () => {
  const copy = {
    file: 'kelmora-20261223-0300.db',
    time: new Date(2026, 11, 23, 3, 0).getTime(),
    size: 2048,
  };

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
});
