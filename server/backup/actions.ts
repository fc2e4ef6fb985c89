/** The backup status action of the settings screen. */
import type { ActionName } from '../../src/wire/protocol';
import { ok, type CoreHandler } from '../api/context';
import { backupSettingsOf, lastBackup } from './status';

export const backupActions = {
  GET_BACKUP_STATUS: (ctx) => ok({ lastBackup: lastBackup(backupSettingsOf(ctx.settings).dir) }),
} satisfies Partial<Record<ActionName, CoreHandler>>;
