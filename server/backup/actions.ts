/** The backup actions of the settings screen: the status, and the weekly copy by e-mail. */
import { z } from 'zod';
import type { ActionName } from '../../src/wire/protocol';
import { fail, ok, parseFields, type CoreHandler } from '../api/context';
import type { FieldsOf } from '../api/types';
import { backupSettingsOf, lastBackup, lastBackupFailure, lastCopyCheck } from './status';
import { saveWeeklyBackup, weeklyStatus } from './weekly';

const WeeklyFields = z.object({
  enabled: z.boolean(),
  // Long enough for any passphrase a person types; the key is made from it at once.
  passphrase: z.string().max(1024, { error: 'The passphrase may be at most 1024 characters.' }),
}) satisfies FieldsOf<'SAVE_WEEKLY_BACKUP'>;

export const backupActions = {
  GET_BACKUP_STATUS: (ctx) =>
    ok({
      lastBackup: lastBackup(backupSettingsOf(ctx.settings).dir),
      lastFailure: lastBackupFailure(ctx.db),
      lastCheck: lastCopyCheck(ctx.db),
      weekly: weeklyStatus(ctx.db, ctx.settings.ownerEmail),
    }),
  SAVE_WEEKLY_BACKUP: async (ctx, body) => {
    const p = parseFields(WeeklyFields, body);
    if ('error' in p) return p.error;
    const refused = await saveWeeklyBackup(ctx.db, p.data, ctx.now());
    if (refused) return fail(refused, 400);
    return ok({ weekly: weeklyStatus(ctx.db, ctx.settings.ownerEmail) });
  },
} satisfies Partial<Record<ActionName, CoreHandler>>;
