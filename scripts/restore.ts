/**
 * `npm run restore FILE`: puts a backup copy in place of the shop's database. Refuses while the
 * server runs on the same data folder; the database it replaces is kept aside, not deleted.
 */
import { restoreBackup } from '../server/backup/restore';
import { readSettings } from '../server/settings';

const file = process.argv[2];
if (!file || process.argv.length > 3) {
  console.error(
    'Usage: npm run restore FILE   (FILE: a copy such as backups/kelmora-20261223-0300.db)',
  );
  process.exit(2);
}
try {
  const settings = readSettings();
  const done = restoreBackup(settings.dataDir, file);
  console.log(`✅ Restored ${file} as ${done.database}.`);
  if (done.keptAside) console.log(`The database it replaced is kept at ${done.keptAside}.`);
  console.log('Start the server again with: npm start');
} catch (err) {
  console.error(`❌ Restore refused: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
