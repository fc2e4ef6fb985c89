/**
 * The Android app's package, served from the file the KMR_APK_FILE setting names, and a small
 * answer telling the page whether there is one, so it offers the download only when it works.
 * The file is looked at on every request: a new build copied over it is served at once, and a
 * file that went missing is a plain 404, never a crash.
 */
import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { STATUS_ERROR } from './api/context';

/** Where the page links to the package, and the name the phone saves it under. */
export const APK_PATH = '/KelmoraTeaShop.apk';
export const APK_FILE_NAME = 'KelmoraTeaShop.apk';
/** GET: `{status: "success", available}`; `available` is true while the package can be served. */
export const APP_PACKAGE_INFO_PATH = '/api/app-package';

const APK_TYPE = 'application/vnd.android.package-archive';

/** The package's size when the setting names a readable regular file, else null. */
function packageSize(apkFile: string | null | undefined): number | null {
  if (!apkFile) return null;
  try {
    const info = statSync(apkFile);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export function registerApkRoutes(app: FastifyInstance, apkFile: string | null | undefined): void {
  app.get(APP_PACKAGE_INFO_PATH, async () => ({
    status: 'success',
    available: packageSize(apkFile) !== null,
  }));

  // Fastify answers HEAD from this route too (headers only).
  app.get(APK_PATH, async (_req, reply) => {
    const size = packageSize(apkFile);
    if (size === null || !apkFile) {
      return reply
        .code(404)
        .send({ status: STATUS_ERROR, message: 'This server offers no Android app.' });
    }
    return (
      reply
        .code(200)
        .type(APK_TYPE)
        .header('Content-Length', String(size))
        .header('Content-Disposition', `attachment; filename="${APK_FILE_NAME}"`)
        // An update replaces the file under the same name: always ask again.
        .header('Cache-Control', 'no-cache')
        .send(createReadStream(apkFile))
    );
  });
}
