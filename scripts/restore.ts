/**
 * `npm run restore FILE`: puts a backup copy in place of the shop's database.
 * `npm run restore -- --encrypted COPY --key KEYFILE`: the same for a weekly copy from the
 * owner's mail; it asks for the backup passphrase (typed unseen; or read from a pipe).
 * Refuses while the server runs on the same data folder; the database it replaces is kept
 * aside, not deleted.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import {
  restoreBackup,
  restoreEncryptedBackup,
  type RestoreResult,
} from '../server/backup/restore';
import { readSettings } from '../server/settings';

const USAGE =
  'Usage: npm run restore FILE   (FILE: a copy such as backups/kelmora-20261223-0300.db)\n' +
  '   or: npm run restore -- --encrypted kelmora-2026-12-23.db.gz.age --key kelmora-key.age';

/** Reads one line from the terminal without showing it, or from a pipe as it comes. */
function askPassphrase(question: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const lines = createInterface({ input });
    return new Promise((ok, fail) => {
      lines.once('line', (line) => {
        // Settled first: closing emits 'close' at once, which would refuse the line given.
        ok(line);
        lines.close();
      });
      lines.once('close', () => fail(new Error('No passphrase was given.')));
    });
  }
  process.stderr.write(question);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((ok, fail) => {
    let typed = '';
    const done = (err: Error | null): void => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) fail(err);
      else ok(typed);
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003') return done(new Error('Stopped.'));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

async function restore(): Promise<RestoreResult & { from: string }> {
  const { values, positionals } = parseArgs({
    options: { encrypted: { type: 'string' }, key: { type: 'string' } },
    allowPositionals: true,
  });
  const settings = readSettings();
  if (values.encrypted === undefined && values.key === undefined && positionals.length === 1) {
    const file = positionals[0] ?? '';
    return { ...restoreBackup(settings.dataDir, file), from: file };
  }
  if (values.encrypted === undefined || values.key === undefined || positionals.length > 0) {
    throw new UsageError();
  }
  const passphrase = await askPassphrase('Backup passphrase: ');
  const done = await restoreEncryptedBackup(
    settings.dataDir,
    { copy: values.encrypted, key: values.key },
    passphrase,
  );
  return { ...done, from: values.encrypted };
}

class UsageError extends Error {}

restore().then(
  (done) => {
    console.log(`✅ Restored ${done.from} as ${done.database}.`);
    if (done.keptAside) console.log(`The database it replaced is kept at ${done.keptAside}.`);
    console.log('Start the server again with: npm start');
  },
  (err: unknown) => {
    if (
      err instanceof UsageError ||
      (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(USAGE);
      process.exit(2);
    }
    console.error(`❌ Restore refused: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
