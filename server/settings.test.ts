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
    });
  });

  it('derives the origin from the port and the relying-party id from the origin', () => {
    expect(readSettings({ PORT: '9000' }).origin).toBe('http://localhost:9000');
    const s = readSettings({ KMR_ORIGIN: 'https://shop.kelmora.test/', KMR_INITIAL_PIN: '4321' });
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
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
