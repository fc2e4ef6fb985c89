/*
 * Starts a test server with different package-file settings and checks that two answers agree: the
 * info request, which says whether a package is on offer, and the download link. Each test keeps
 * its server and temporary folder in two shared variables, which the hook after each test closes,
 * deletes and resets. The last cases start no server and check only how the setting is read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APK_PATH, APP_PACKAGE_INFO_PATH } from './apk';
import { readSettings } from './settings';
import { startTestApp, type TestApp } from './testkit';

let served: TestApp | null = null;
let folder = '';

// The server goes first, then the folder it reads from. Tests of the setting alone leave both
// variables empty, so both steps must cope with that.
afterEach(async () => {
  await served?.close();
  served = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

/** A stand-in package: any bytes do, the server never looks inside. */
function packageFile(bytes: Buffer): string {
  folder = mkdtempSync(join(tmpdir(), 'kmr-apk-'));
  const file = join(folder, 'app-release.apk');
  writeFileSync(file, bytes);
  return file;
}

async function available(app: TestApp): Promise<unknown> {
  const res = await app.app.inject({ method: 'GET', url: APP_PACKAGE_INFO_PATH });
  expect(res.statusCode).toBe(200);
  return res.json<{ available: unknown }>().available;
}

describe('the Android package', () => {
  it('is served from the configured file, whole, as a download under its app name', async () => {
    // The byte 255 never occurs in valid UTF-8, so a body that was decoded as text on its way
    // would not compare equal.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 1, 2, 255]);
    served = await startTestApp({ apkFile: packageFile(bytes) });
    expect(await available(served)).toBe(true);

    const res = await served.app.inject({ method: 'GET', url: `${APK_PATH}?v=10&t=1` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-length']).toBe(String(bytes.length));
    expect(res.headers['content-disposition']).toBe('attachment; filename="KelmoraTeaShop.apk"');

    const head = await served.app.inject({ method: 'HEAD', url: APK_PATH });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(bytes.length));
  });

  // The values are functions so that the directory is made when its test runs; assigning it to
  // folder hands it to the cleanup.
  it.each([
    ['no setting', () => null],
    ['a file that is not there', () => join(tmpdir(), 'kmr-no-such-dir', 'app.apk')],
    ['a folder', () => (folder = mkdtempSync(join(tmpdir(), 'kmr-apk-dir-')))],
  ])('with %s: not offered, and the link answers 404', async (_label, apkFile) => {
    served = await startTestApp({ apkFile: apkFile() });
    expect(await available(served)).toBe(false);
    const res = await served.app.inject({ method: 'GET', url: APK_PATH });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'error' });
  });

  it('follows the file: a package copied in later is offered, one removed is not', async () => {
    const file = packageFile(Buffer.from('v1'));
    // The path is configured while nothing is there. Availability must then flip without a
    // restart, which holds because the routes stat the file per request.
    rmSync(file);
    served = await startTestApp({ apkFile: file });
    expect(await available(served)).toBe(false);
    writeFileSync(file, 'v2 build');
    expect(await available(served)).toBe(true);
    const res = await served.app.inject({ method: 'GET', url: APK_PATH });
    expect(res.body).toBe('v2 build');
    rmSync(file);
    expect(await available(served)).toBe(false);
  });

  it.each([
    [undefined, null],
    ['  ', null],
    ['/srv/kelmora/app.apk', '/srv/kelmora/app.apk'],
  ])('KMR_APK_FILE %j reads as %j', (raw, expected) => {
    expect(readSettings(raw === undefined ? {} : { KMR_APK_FILE: raw }).apkFile).toBe(expected);
  });
});
