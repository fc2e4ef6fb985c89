/**
 * `npm run backup`: a checked copy of the shop's database, made while the server runs, into the
 * backup folder (then the folder is rotated like the daily copies). Prints the copy's path and
 * what its check found, which the settings screen shows too.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { takeBackup, type BackupResult } from '../server/backup/backup';
import { rotateCopies } from '../server/backup/copies';
import { rowsText, sizeText } from '../server/backup/figures';
import { backupSettingsOf, noteCopyCheck } from '../server/backup/status';
import { databaseFile } from '../server/db/schema';
import { readSettings } from '../server/settings';

/** Keeps what the check found for the settings; the copy stands whether or not this works. */
function note(db: Database.Database, outcome: BackupResult | unknown): void {
  try {
    noteCopyCheck(db, Date.now(), outcome);
  } catch (err) {
    console.warn(`(The check could not be noted for the settings: ${String(err)})`);
  }
}

async function main(): Promise<number> {
  const settings = readSettings();
  const file = databaseFile(settings.dataDir);
  if (!existsSync(file)) {
    console.error(`There is no database at ${file} (is KMR_DATA_DIR right?).`);
    return 1;
  }
  const backup = backupSettingsOf(settings);
  const db = new Database(file, { fileMustExist: true });
  try {
    // The server may be writing; wait for it rather than fail.
    db.pragma('busy_timeout = 5000');
    let copy: BackupResult;
    try {
      copy = await takeBackup(db, backup.dir);
    } catch (err) {
      note(db, err);
      throw err;
    }
    note(db, copy);
    rotateCopies(backup.dir, backup.keepDaily, backup.keepMonthly);
    console.log(
      `Backup made and checked: ${rowsText(copy.rows)} rows, OK (${sizeText(copy.size)}):`,
    );
    console.log(copy.path);
    return 0;
  } finally {
    db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`❌ Backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
