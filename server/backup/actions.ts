/** The backup status action of the settings screen. */
import type { ActionName } from '../../src/wire/protocol';
import { ok, type CoreHandler } from '../api/context';
import { backupSettingsOf, lastBackup, lastBackupFailure } from './status';

export const backupActions = {
  GET_BACKUP_STATUS: (ctx) =>
    ok({
      lastBackup: lastBackup(backupSettingsOf(ctx.settings).dir),
      lastFailure: lastBackupFailure(ctx.db),
    }),
} satisfies Partial<Record<ActionName, CoreHandler>>;
