import { existsSync, mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { initialPinFile } from './api/pin';
import { holdServerLock } from './backup/lock';
import { backupSettingsOf } from './backup/status';
import { startFailureLine } from './diskFull';
import { readSettings } from './settings';

const settings = readSettings();
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
// Holds the data folder, so a second server and a restore refuse to touch the database.
let releaseLock: () => void;
try {
  releaseLock = holdServerLock(settings.dataDir);
} catch (err) {
  // One plain line, not a stack trace: the owner only needs to know what is in the way.
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
process.on('exit', releaseLock);
let app: FastifyInstance;
try {
  app = await buildApp(settings, { logger: true, dailyBackups: true });
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  // A full disk is the owner's to fix, so one plain line; anything else shows as it always has.
  const line = startFailureLine(err, settings.dataDir);
  if (line === null) throw err;
  console.error(line);
  process.exit(1);
}
// Ctrl+C and a service stop close the database and take the mark away, so a restore right after
// does not have to wonder whether the process id in it is still ours.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(1), 3000).unref();
    void app.close().finally(() => process.exit(0));
  });
}

console.log(
  `Kelmora Tea Shop is running at ${settings.origin}/ (listening on ${settings.host}:${settings.port})`,
);
const pinFile = initialPinFile(settings.dataDir);
if (existsSync(pinFile)) console.log(`The initial PIN is in ${pinFile} (readable only by you).`);
if (!settings.smtpUrl)
  console.log(`Mail is written to ${settings.dataDir}/outbox (no KMR_SMTP_URL set).`);
const backup = backupSettingsOf(settings);
console.log(
  `A copy of the database is made every day from ${String(backup.hour).padStart(2, '0')}:00 into ${backup.dir}.`,
);
