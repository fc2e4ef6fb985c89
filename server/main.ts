import { existsSync } from 'node:fs';
import { buildApp } from './app';
import { initialPinFile } from './api/pin';
import { readSettings } from './settings';

const settings = readSettings();
const app = await buildApp(settings, { logger: true });
await app.listen({ port: settings.port, host: settings.host });

console.log(
  `Kelmora Tea Shop is running at ${settings.origin}/ (listening on ${settings.host}:${settings.port})`,
);
const pinFile = initialPinFile(settings.dataDir);
if (existsSync(pinFile)) console.log(`The initial PIN is in ${pinFile} (readable only by you).`);
if (!settings.smtpUrl)
  console.log(`Mail is written to ${settings.dataDir}/outbox (no KMR_SMTP_URL set).`);
