/*
 * Checks how readSettings turns a plain object of environment strings into typed server settings.
 * Each case passes its own object, so the variables of the machine running the tests play no part.
 * The cases cover the defaults, the values derived from other values, and the refusals, which must
 * throw.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('has working laptop defaults and no built-in secret', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      origin: 'http://localhost:8080',
      rpId: 'localhost',
      smtpUrl: null,
      mailFrom: 'Kelmora Tea Shop <no-reply@localhost>',
      ownerEmail: 'owner@localhost',
      initialPin: null,
      staticDir: resolve('dist'),
      apkFile: null,
      backup: { dir: resolve('data/backups'), keepDaily: 14, keepMonthly: 12, hour: 3 },
      timeZone: 'Asia/Kolkata',
      statementTime: '23:30',
    });
    // toEqual treats a key holding undefined like an absent one, so this field needs its own
    // check.
    expect(readSettings({}).trustProxy).toBeUndefined();
  });

  it('puts the backups where asked, kept and timed as asked', () => {
    const s = readSettings({
      KMR_DATA_DIR: '/srv/kmr',
      KMR_BACKUP_DAILY: '7',
      KMR_BACKUP_MONTHLY: '0',
      KMR_BACKUP_HOUR: '23',
    });
    // The folder follows KMR_DATA_DIR, and 23 is the last hour accepted, since 24 is refused
    // below. Zero is allowed for monthly copies but not for daily ones.
    expect(s.backup).toEqual({ dir: '/srv/kmr/backups', keepDaily: 7, keepMonthly: 0, hour: 23 });
    expect(readSettings({ KMR_BACKUP_DIR: '/mnt/usb' }).backup?.dir).toBe('/mnt/usb');
  });

  it('derives the origin from the port and the relying-party id from the origin', () => {
    expect(readSettings({ PORT: '9000' }).origin).toBe('http://localhost:9000');
    const s = readSettings({ KMR_ORIGIN: 'https://shop.kelmora.test/', KMR_INITIAL_PIN: '4321' });
    // The origin loses its trailing slash, and rpId is the bare host without the scheme.
    expect(s).toMatchObject({
      origin: 'https://shop.kelmora.test',
      rpId: 'shop.kelmora.test',
      initialPin: '4321',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ KMR_ORIGIN: 'not a url' }, /KMR_ORIGIN/],
    [{ KMR_INITIAL_PIN: '12' }, /KMR_INITIAL_PIN/],
    [{ KMR_INITIAL_PIN: '12ab56' }, /KMR_INITIAL_PIN/],
    [{ KMR_BACKUP_HOUR: '24' }, /KMR_BACKUP_HOUR/],
    [{ KMR_BACKUP_DAILY: '0' }, /KMR_BACKUP_DAILY/],
    [{ KMR_BACKUP_MONTHLY: '1.5' }, /KMR_BACKUP_MONTHLY/],
  ])('refuses %j', (env, message) => {
    // The pattern makes the error name the variable at fault.
    expect(() => readSettings(env)).toThrow(message);
  });
});
