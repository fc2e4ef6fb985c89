/**
 * `npm run backup`: a checked copy of the shop's database, made while the server runs, into the
 * backup folder (then the folder is rotated like the daily copies). Prints the copy's path.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { databaseFile } from '../server/app';
import { takeBackup } from '../server/backup/backup';
import { rotateCopies } from '../server/backup/copies';
import { backupSettingsOf } from '../server/backup/status';
import { readSettings } from '../server/settings';

function sizeText(bytes: number): string {
  return bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))} KB`
    : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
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
    const copy = await takeBackup(db, backup.dir);
    rotateCopies(backup.dir, backup.keepDaily, backup.keepMonthly);
    console.log(`Backup made and checked (${sizeText(copy.size)}):`);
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
