import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { row } from '../../src/core/ledger.testkit';
import { buildApp, databaseFile } from '../app';
import { readSettings } from '../settings';
import { startTestApp, TEST_PIN, TEST_PIN_HASH, type TestApp } from '../testkit';
import { takeBackup } from './backup';
import { holdServerLock, runningServerPid, serverLockFile } from './lock';
import { restoreBackup } from './restore';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const done of cleanups.splice(0).reverse()) await done();
});

async function testApp(): Promise<TestApp> {
  const t = await startTestApp();
  cleanups.push(() => t.close());
  return t;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kmr-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A second connection to the server's database, as `npm run backup` opens it. */
function connect(t: TestApp): Database.Database {
  const db = new Database(databaseFile(t.dataDir), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  cleanups.push(() => {
    db.close();
  });
  return db;
}

const batchOf = (n: number) => [
  row('2026-12-01', 'CASH', 'CLOSING CASH', 1000 + n),
  row('2026-12-01', 'CASH', 'TEA', n / 4),
];

async function sendBatch(t: TestApp, token: string, n: number): Promise<void> {
  const res = await t.postAs(token, batchOf(n), { 'Idempotency-Key': `batch-${n}` });
  expect(res.json()).toMatchObject({ status: 'success' });
}

function batchesIn(file: string): { id: number; rows: number; stored: number }[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT b.id AS id, b.row_count AS rows,
           (SELECT COUNT(*) FROM ledger_rows r WHERE r.batch_id = b.id) AS stored
         FROM sync_batches b ORDER BY b.id`,
      )
      .all() as { id: number; rows: number; stored: number }[];
  } finally {
    db.close();
  }
}

describe('online backup', () => {
  it('copies the database during a stream of sync writes, whole and checked', async () => {
    const t = await testApp();
    const token = await t.login();
    // Enough rows that the copy is more than a few pages.
    for (let n = 0; n < 40; n++) {
      await t.postAs(
        token,
        Array.from({ length: 50 }, (_, i) => row('2026-11-01', 'BANK', 'MILK', i)),
      );
    }
    let acked = 0;
    let streaming = true;
    const stream = (async () => {
      for (let n = 0; streaming; n++) {
        await sendBatch(t, token, n);
        acked++;
      }
    })();
    while (acked < 10) await new Promise((r) => setTimeout(r, 1));

    const ackedBefore = acked + 40;
    const copy = await takeBackup(connect(t), join(t.dataDir, 'backups'));
    const ackedAfter = acked + 40;
    streaming = false;
    await stream;

    expect(copy.path).toMatch(/[/\\]kelmora-\d{8}-\d{4}\.db$/);
    expect(copy.size).toBe(statSync(copy.path).size);
    expect(readdirSync(join(t.dataDir, 'backups'))).toEqual([copy.path.split(/[/\\]/).at(-1)]);
    const db = new Database(copy.path, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    // Every batch acknowledged before the copy began, each one whole, none half-copied.
    const batches = batchesIn(copy.path);
    expect(batches.length).toBeGreaterThanOrEqual(ackedBefore);
    expect(batches.length).toBeLessThanOrEqual(ackedAfter + 1);
    expect(batches.every((b) => b.rows === b.stored)).toBe(true);
    expect(batches.map((b) => b.id)).toEqual(batches.map((_, i) => i + 1));
  });

  it('leaves no file behind when the copy cannot be made', async () => {
    const t = await testApp();
    const db = connect(t);
    const dir = join(t.dataDir, 'backups');
    db.close();
    await expect(takeBackup(db, dir)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('restore', () => {
  /** A server on `dataDir` built the way the shop starts it. */
  async function serverOn(dataDir: string) {
    const app = await buildApp(readSettings({ KMR_DATA_DIR: dataDir, KMR_INITIAL_PIN: '999999' }));
    cleanups.push(() => app.close());
    const login = await app.inject({
      method: 'POST',
      url: '/api/',
      payload: JSON.stringify({ action: 'LOGIN', pinHash: TEST_PIN_HASH, trustedDeviceToken: '' }),
    });
    const token = (login.json() as { token?: string }).token ?? '';
    const data = await app.inject({
      method: 'GET',
      url: '/api/',
      headers: { authorization: `Bearer ${token}` },
    });
    return data.json() as unknown;
  }

  async function shopWithBackup(): Promise<{ t: TestApp; copy: string; answer: unknown }> {
    const t = await testApp();
    const token = await t.login();
    for (let n = 0; n < 5; n++) await sendBatch(t, token, n);
    await t.postAs(token, [row('2026-12-02', 'CASH', 'OTHER', 12.34, { particulars: '=1+1' })]);
    const copy = await takeBackup(connect(t), join(t.dataDir, 'backups'));
    const answer = (await t.data(token)).json() as unknown;
    return { t, copy: copy.path, answer };
  }

  it('gives a fresh data folder a server whose data answer equals the original', async () => {
    const { copy, answer } = await shopWithBackup();
    const fresh = join(tempDir(), 'data');
    const done = restoreBackup(fresh, copy);
    expect(done).toEqual({ database: databaseFile(fresh), keptAside: null });
    // The restored books carry their own PIN: the fresh folder's initial PIN is not used.
    expect(TEST_PIN).not.toBe('999999');
    expect(await serverOn(fresh)).toEqual(answer);
  });

  it('keeps the database it replaces aside, with its journal', async () => {
    const { copy, answer } = await shopWithBackup();
    const dataDir = tempDir();
    await serverOn(dataDir);
    const before = readFileSync(databaseFile(dataDir));
    const done = restoreBackup(dataDir, copy, new Date(2026, 11, 23, 21, 5, 9).getTime());
    expect(done.keptAside).toBe(join(dataDir, 'kelmora-before-restore-20261223-210509.db'));
    expect(readFileSync(done.keptAside ?? '')).toEqual(before);
    expect(readdirSync(dataDir).filter((f) => f.includes('restoring'))).toEqual([]);
    expect(await serverOn(dataDir)).toEqual(answer);
  });

  const notABackup: [string, (dir: string) => string][] = [
    [
      'a text file',
      (dir) => {
        const f = join(dir, 'notes.db');
        writeFileSync(
          f,
          'not a database at all, just some words that fill a page or so'.repeat(20),
        );
        return f;
      },
    ],
    [
      'a database of something else',
      (dir) => {
        const f = join(dir, 'other.db');
        const db = new Database(f);
        db.exec('CREATE TABLE things (x)');
        db.close();
        return f;
      },
    ],
    ['a file that is not there', (dir) => join(dir, 'missing.db')],
  ];

  it.each(notABackup)('refuses %s and leaves the database as it was', async (_, make) => {
    const dataDir = tempDir();
    const original = await serverOn(dataDir);
    const before = readFileSync(databaseFile(dataDir));
    expect(() => restoreBackup(dataDir, make(tempDir()))).toThrow(
      /no file|cannot be opened|not a sound|integrity|not a Kelmora/,
    );
    expect(readFileSync(databaseFile(dataDir))).toEqual(before);
    expect(readdirSync(dataDir).filter((f) => /restoring|before-restore/.test(f))).toEqual([]);
    expect(await serverOn(dataDir)).toEqual(original);
  });

  /**
   * A copy of the shop whose index of sync keys was damaged on disk: one key's text in the
   * index page reads otherwise, the row it points at is as it was. The copy still opens.
   */
  function damagedCopy(copy: string): string {
    const file = join(tempDir(), 'kelmora-damaged.db');
    const db = new Database(copy, { readonly: true });
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const root = db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sqlite_autoindex_sync_batches_1'")
      .pluck()
      .get() as number;
    db.close();
    const bytes = readFileSync(copy);
    const page = bytes.subarray((root - 1) * pageSize, root * pageSize);
    const at = page.indexOf('batch-3');
    expect(at).toBeGreaterThan(0);
    page.write('batch-7', at);
    writeFileSync(file, bytes);
    return file;
  }

  it('refuses a copy that fails the integrity check, and leaves database and copy as they were', async () => {
    const { copy } = await shopWithBackup();
    const damaged = damagedCopy(copy);
    const dataDir = tempDir();
    const original = await serverOn(dataDir);
    const before = readFileSync(databaseFile(dataDir));
    const damagedBefore = readFileSync(damaged);
    expect(() => restoreBackup(dataDir, damaged)).toThrow(
      /failed the integrity check: .*sqlite_autoindex_sync_batches_1/,
    );
    expect(readFileSync(databaseFile(dataDir))).toEqual(before);
    expect(readdirSync(dataDir).filter((f) => /restoring|before-restore/.test(f))).toEqual([]);
    expect(readFileSync(damaged)).toEqual(damagedBefore);
    expect(await serverOn(dataDir)).toEqual(original);
    // The sound copy it was made from still restores.
    expect(restoreBackup(dataDir, copy).keptAside).not.toBeNull();
  });

  it('refuses while a live server holds the data folder, not for a mark left by a dead one', async () => {
    const { copy } = await shopWithBackup();
    const dataDir = tempDir();
    await serverOn(dataDir);
    const release = holdServerLock(dataDir);
    expect(() => restoreBackup(dataDir, copy)).toThrow(
      new RegExp(`server is running .*process ${process.pid}`),
    );
    expect(readdirSync(dataDir).some((f) => f.includes('before-restore'))).toBe(false);
    release();

    // A mark naming a process that is gone, or one that lives but holds nothing (an id reused
    // after a reboot), blocks nothing.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    for (const pid of [gone, process.ppid]) {
      writeFileSync(serverLockFile(dataDir), `${pid}\n`);
      expect(restoreBackup(dataDir, copy).keptAside).not.toBeNull();
    }
    expect(existsSync(databaseFile(dataDir))).toBe(true);
  });
});

describe('backup status', () => {
  it('answers the newest copy’s time and size, only within a session', async () => {
    const t = await testApp();
    expect((await t.post({ action: 'GET_BACKUP_STATUS' })).statusCode).toBe(401);
    const token = await t.login();
    const ask = async () => (await t.postAs(token, { action: 'GET_BACKUP_STATUS' })).json();
    expect(await ask()).toEqual({ status: 'success', lastBackup: null });

    const dir = t.settings.backup?.dir ?? '';
    await takeBackup(connect(t), dir, new Date(2026, 11, 22, 3, 0).getTime());
    const newest = await takeBackup(connect(t), dir, new Date(2026, 11, 23, 3, 0).getTime());
    expect(await ask()).toEqual({
      status: 'success',
      lastBackup: {
        file: 'kelmora-20261223-0300.db',
        size: newest.size,
        time: statSync(newest.path).mtimeMs,
      },
    });
  });
});

describe('one server per data folder', () => {
  it('is refused to a second holder and let go by its own release', () => {
    const dataDir = tempDir();
    const release = holdServerLock(dataDir);
    expect(runningServerPid(dataDir)).toBe(process.pid);
    expect(() => holdServerLock(dataDir)).toThrow(
      `Another server (process ${process.pid}) is already running on ${dataDir}`,
    );
    release();
    expect(runningServerPid(dataDir)).toBeNull();
    // A mark alone, naming a live process that holds nothing, is no server.
    writeFileSync(serverLockFile(dataDir), `${process.ppid}\n`);
    expect(runningServerPid(dataDir)).toBeNull();
    holdServerLock(dataDir)();
  });

  /** A server process of its own on `dataDir`: it says "held" or why it cannot, then waits. */
  function startHolder(dataDir: string): Promise<{ child: ChildProcess; said: string }> {
    const script = `import { holdServerLock } from ${JSON.stringify(join(import.meta.dirname, 'lock.ts'))};
try { holdServerLock(${JSON.stringify(dataDir)}); console.log('held'); setInterval(() => {}, 1000); }
catch (err) { console.log(err.message); process.exit(1); }`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    cleanups.push(() => void child.kill('SIGKILL'));
    return new Promise((ok, fail) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) ok({ child, said: out.trim() });
      });
      child.once('error', fail);
    });
  }

  const killed = (child: ChildProcess): Promise<void> =>
    new Promise((ok) => {
      child.once('exit', () => ok());
      child.kill('SIGKILL');
    });

  it('starts again at once after its server was killed outright, twenty times in a row', async () => {
    const dataDir = tempDir();
    for (let i = 0; i < 20; i++) {
      const { child, said } = await startHolder(dataDir);
      expect(said, `start ${i + 1}`).toBe('held');
      await killed(child);
    }
  }, 120_000);

  it('keeps a second server off the folder while the first runs, in one plain line', async () => {
    const dataDir = tempDir();
    const first = await startHolder(dataDir);
    expect(first.said).toBe('held');
    const second = await startHolder(dataDir);
    expect(second.said).toBe(
      `Another server (process ${first.child.pid}) is already running on ${dataDir}`,
    );
    await killed(first.child);
  }, 60_000);
});
