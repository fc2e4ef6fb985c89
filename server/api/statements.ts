import { z } from 'zod';
import { parseRecipients, RECIPIENTS_REFUSED_MESSAGE } from '../../src/core/recipients';
import { forwardPeriod } from '../../src/core/statementFigures';
import { fail, ok, parseFields, type CoreHandler } from './context';
import { headlineOf, statementSubject } from '../schedule/statement';
import { createLedgerStore, isIsoDate } from './ledger';
import type { FieldsOf } from './types';

const PERIOD = /^(\d{4}-\d{2}-\d{2}) to (\d{4}-\d{2}-\d{2})$/;
// A plain character run, not a repeated group: a group repeated per 4 characters overflows the
// regular-expression stack on a statement of a few megabytes.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with its "=" fill: the alphabet, at most two "=" at the end, whole quads. */
function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && BASE64_CHARS.test(text);
}

const StatementFields = z.object({
  emails: z.string(),
  pdfData: z.string(),
  date: z.string(),
}) satisfies FieldsOf<'SEND_ON_DEMAND_STATEMENT'>;

/** Mails a statement the page has made, as "KMR_Report_{start}_to_{end}.pdf". */
const sendOnDemandStatement: CoreHandler = async (ctx, body) => {
  const p = parseFields(StatementFields, body);
  if ('error' in p) return p.error;
  const addresses = parseRecipients(p.data.emails);
  if (!addresses) return fail(RECIPIENTS_REFUSED_MESSAGE, 400);
  const period = PERIOD.exec(p.data.date);
  const [, first = '', second = ''] = period ?? [];
  if (!isIsoDate(first) || !isIsoDate(second)) {
    return fail('Field date must be two ISO dates joined by " to "', 400);
  }
  // A range given end first names the same days.
  const { start, end } = forwardPeriod({ start: first, end: second });
  const data = p.data.pdfData.replace(/\s+/g, '');
  if (!isBase64(data)) return fail('Field pdfData must be the PDF in standard Base64', 400);
  const pdf = Buffer.from(data, 'base64');
  if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-')
    return fail('Field pdfData is not a PDF file', 400);
  // The headline from the rows the server holds, by the core figures the statement prints.
  const rows = createLedgerStore(ctx.db).ledgerRows();
  const subject = statementSubject({ start, end }, headlineOf(rows, { start, end }));
  try {
    await ctx.sendMail({
      to: addresses,
      subject,
      text: `Attached is the Kelmora Tea Shop statement for ${start} to ${end}.\n`,
      attachments: [
        {
          filename: `KMR_Report_${start}_to_${end}.pdf`,
          content: pdf,
          contentType: 'application/pdf',
        },
      ],
    });
  } catch (err) {
    ctx.log.error({ err: String(err) }, 'could not send a statement by mail');
    return fail('Could not send the e-mail. Please try again later.', 502);
  }
  return ok({ message: `Statement sent to ${addresses.join(', ')}` });
};

export const statementActions = { SEND_ON_DEMAND_STATEMENT: sendOnDemandStatement } as const;
