/**
 * PDF statements. Every figure comes from the ledger on the device; the pictures are drawn off
 * screen; the whole is posted as one payload to the PDF renderer, and the PDF that comes back is
 * saved on the device, handed to the phone's share sheet, or e-mailed through the backend. The
 * dashboard's three buttons share one builder.
 */
import { currentIsoDate, firstDayIso, lastDayIso, safeParse } from '../ledger';
import { parseRecipients, RECIPIENTS_REFUSED_MESSAGE } from '../core/recipients';
import { askConfirm, askPrompt, showAlert } from '../ui/dialogs';
import { maybeEl, saveBlob } from '../ui/dom';
import { plainError } from '../ui/errors';
import { shareOrDownload } from '../ui/share';
import { authHeaders } from '../sync/headers';
import { isSuccess, kmrFetch, postAction, RENDER_PING_URL } from '../sync/request';
import { drawStatementImages, releaseStatementCharts } from './charts';
import { currentPlMode, onSalesPeriodShown } from './dashboard';
import {
  assembleStatementPayload,
  chartInputsOf,
  collectStatementFigures,
  forwardPeriod,
  statementPeriodProblem,
  type StatementPeriod,
} from './statementFigures';
import { SHOP_NAME } from '../core/daySlip';
import { periodName } from '../core/statementFigures';
import type { StatementPayload } from '../core/statementPayload';

export type StatementAction = 'DOWNLOAD' | 'EMAIL' | 'SHARE';

export const STATEMENT_PDF_URL = new URL('generate-pdf', RENDER_PING_URL).href;
const EMAIL_CONFIG_KEY = 'kelmora_email_config';

// What the button is waiting for, said while it lasts: short enough for half a phone's width.
export const TEXT_MAKING = '⏳ MAKING PDF…';
export const TEXT_EMAILING = '⏳ EMAILING PDF...';

// ---------------------------------------------------------------------------------------------
// The figures

function dateInputValue(id: string): string {
  return maybeEl<HTMLInputElement>(id)?.value ?? '';
}

/**
 * The period the dashboard's profit-and-loss section shows; a custom range picked end first is
 * its forward range, so the download and the e-mail name and cover the same dates.
 */
export function statementPeriod(): StatementPeriod {
  if (currentPlMode === 'TODAY') {
    const day = dateInputValue('plDate') || currentIsoDate;
    return { start: day, end: day };
  }
  if (currentPlMode === 'MONTH') return { start: firstDayIso, end: lastDayIso };
  return forwardPeriod({
    start: dateInputValue('plStart') || firstDayIso,
    end: dateInputValue('plEnd') || currentIsoDate,
  });
}

// ---------------------------------------------------------------------------------------------
// The buttons: what each will cover, and what it is doing

const STATEMENT_BUTTON_IDS = ['btn-download-stmt', 'btn-email-stmt', 'btn-share-stmt'] as const;

function partOf(button: HTMLElement, className: string): HTMLElement | null {
  return button.querySelector<HTMLElement>(`.${className}`);
}

/** Each date whole on its line: a narrow button may break after "to", never inside a date. */
function writePeriod(target: HTMLElement, name: string): void {
  const parts = name.split(' to ').map((date) => {
    const whole = document.createElement('span');
    whole.className = 'stmt-date';
    whole.textContent = date;
    return whole;
  });
  target.replaceChildren(...parts.flatMap((part, i) => (i === 0 ? [part] : [' to ', part])));
}

/** Names the period the dashboard shows on both statement buttons ("01-12-2026 to 23-12-2026"). */
export function labelStatementButtons(): void {
  const name = periodName(statementPeriod());
  for (const id of STATEMENT_BUTTON_IDS) {
    const button = maybeEl(id);
    const period = button && partOf(button, 'stmt-period');
    if (period) writePeriod(period, name);
  }
}

/** Shows what the button is doing in place of its action, or its action again with null. */
function setButtonActivity(button: HTMLButtonElement, text: string | null): void {
  const action = partOf(button, 'stmt-action');
  if (!action) return;
  action.dataset.idle ??= action.textContent ?? '';
  action.textContent = text ?? action.dataset.idle;
}

// ---------------------------------------------------------------------------------------------
// The PDF, its saving and its mailing

/** Posts the payload to the renderer; resolves with the PDF or fails with the reason. */
export async function requestStatementPdf(payload: StatementPayload): Promise<Blob> {
  const response = await kmrFetch(
    STATEMENT_PDF_URL,
    {
      method: 'POST',
      headers: { ...authHeaders(), 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    },
    'statement',
  );
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw new Error(`Server Error: ${response.status} - ${text}`);
  }
  const type = response.headers.get('content-type') ?? '';
  if (/json|text\/html|text\/plain/i.test(type)) throw new Error('Server returned an error page.');
  return response.blob();
}

export function statementFileName(period: StatementPeriod): string {
  return `KMR_Report_${period.start}_to_${period.end}.pdf`;
}

const BASE64_CHUNK = 0x8000;

/** The bytes as standard Base64 (not base64url), without any data-URL prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices, since spreading a whole PDF into one call would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

async function sendStatement(pdf: Blob, emails: string, period: StatementPeriod) {
  const pdfData = await blobToBase64(pdf);
  return postAction('SEND_ON_DEMAND_STATEMENT', {
    emails,
    pdfData,
    date: `${period.start} to ${period.end}`,
  });
}

/** The interactive send: reports its own outcome and then gives the button back. */
async function emailWithMessages(
  pdf: Blob,
  emails: string,
  period: StatementPeriod,
  restoreButton: () => void,
): Promise<void> {
  try {
    const answer = await sendStatement(pdf, emails, period);
    if (isSuccess(answer)) void showAlert(`✅ PDF Statement Emailed Successfully to:\n${emails}`);
    else void showAlert(`⚠️ Email Error: ${answer.message ?? ''}`);
  } catch (err) {
    console.warn('The statement e-mail could not be sent:', err);
    void showAlert('⚠️ Network Error while sending Email.');
  } finally {
    restoreButton();
  }
}

const BUTTON_OF: Readonly<Record<StatementAction, string>> = {
  DOWNLOAD: 'btn-download-stmt',
  EMAIL: 'btn-email-stmt',
  SHARE: 'btn-share-stmt',
};

function buttonFor(action: StatementAction): HTMLButtonElement | null {
  return maybeEl<HTMLButtonElement>(BUTTON_OF[action]);
}

/**
 * The period to make a statement of, or null after telling the owner why it is too long: said
 * at once, before anything is drawn or sent.
 */
function periodToMake(startIso?: string, endIso?: string): StatementPeriod | null {
  const period =
    startIso !== undefined && endIso !== undefined
      ? forwardPeriod({ start: startIso, end: endIso })
      : statementPeriod();
  const tooLong = statementPeriodProblem(period);
  if (tooLong === null) return period;
  void showAlert(tooLong);
  return null;
}

/**
 * Makes one statement and downloads or e-mails it (to `emails`), for the dashboard's period or
 * the one given. Every outcome is reported in a message box; it never fails. Scheduled
 * statements are the server's: the page sends none by itself.
 */
export async function buildNativePDF(
  action: StatementAction,
  emails = '',
  startIso?: string,
  endIso?: string,
): Promise<void> {
  const period = periodToMake(startIso, endIso);
  if (period === null) return;
  const button = buttonFor(action);
  const restoreButton = (): void => {
    if (!button) return;
    setButtonActivity(button, null);
    button.disabled = false;
  };
  if (button) {
    setButtonActivity(button, TEXT_MAKING);
    button.disabled = true;
  }
  let sendStarted = false;
  try {
    const figures = collectStatementFigures(period);
    const images = await drawStatementImages(chartInputsOf(figures));
    const pdf = await requestStatementPdf(assembleStatementPayload(figures, images));

    if (action === 'DOWNLOAD') {
      // Saving is at once: the button is itself again before the message comes.
      restoreButton();
      saveBlob(pdf, statementFileName(period));
      void showAlert('✅ PDF Statement Downloaded Successfully!');
    } else if (action === 'SHARE') {
      restoreButton();
      const file = new File([pdf], statementFileName(period), { type: 'application/pdf' });
      void shareOrDownload(file, { title: `${SHOP_NAME} statement ${periodName(period)}` });
    } else {
      if (button) setButtonActivity(button, TEXT_EMAILING);
      sendStarted = true;
      void emailWithMessages(pdf, emails, period, restoreButton);
    }
  } catch (err) {
    console.warn('The statement could not be made:', err);
    void showAlert(`⚠️ Generation Failed:\n${plainError(err)}`);
  } finally {
    releaseStatementCharts();
    if (!sendStarted) restoreButton();
  }
}

export function requestPDFDownload(): Promise<void> {
  return buildNativePDF('DOWNLOAD');
}

/**
 * The statement to the share sheet. Its PDF comes from the server, so the browser may want one
 * more tap before it opens the sheet; the owner is asked for it.
 */
export function requestPDFShare(): Promise<void> {
  return buildNativePDF('SHARE');
}

function storedRecipients(): string {
  const config = safeParse(EMAIL_CONFIG_KEY, null);
  if (typeof config !== 'object' || config === null) return '';
  const emails = (config as { emails?: unknown }).emails;
  return typeof emails === 'string' ? emails : '';
}

/** A typed answer, or null after telling the user why it cannot be used (or a cancel). */
async function typedRecipients(question: string, defaultValue?: string): Promise<string | null> {
  const answer = await askPrompt(question, defaultValue);
  if (answer === null || answer.trim() === '') return null;
  if (parseRecipients(answer) === null) {
    // The server's own rule and words: at most ten well-formed addresses.
    void showAlert(RECIPIENTS_REFUSED_MESSAGE);
    return null;
  }
  return answer;
}

/** Who gets this statement: the saved recipients, or a one-time answer. Null to stop. */
async function chooseRecipients(): Promise<string | null> {
  const saved = storedRecipients();
  if (!saved) {
    const answer = await typedRecipients(
      'No default email saved.\n\nEnter email address(es) to send this PDF ONE TIME:',
    );
    if (answer !== null) {
      void showAlert(
        'Sending one-time email. To set a daily/weekly schedule, please go to Settings.',
      );
    }
    return answer;
  }
  const useSaved = await askConfirm(
    `Send PDF statement to saved email?\n${saved}\n\n(Click Cancel to type a different one-time email)`,
  );
  if (useSaved) return saved;
  return typedRecipients('Enter new ONE-TIME email address(es):', saved);
}

export async function requestEmailStatement(): Promise<void> {
  // A range too long for a statement is said before the owner is asked anything.
  const period = periodToMake();
  if (period === null) return;
  const emails = await chooseRecipients();
  if (emails === null) return;
  return buildNativePDF('EMAIL', emails);
}

function wireButton(id: string, start: () => Promise<void>): void {
  const button = maybeEl<HTMLButtonElement>(id);
  if (!button) return;
  const uiError = (err: unknown): void => void showAlert(`UI Error: ${plainError(err)}`);
  button.addEventListener('click', () => {
    try {
      start().catch(uiError);
    } catch (err) {
      uiError(err);
    }
  });
  button.disabled = false;
}

/** Wires the dashboard's statement buttons, which follow its period, and makes them usable. */
export function initStatements(): void {
  wireButton('btn-download-stmt', requestPDFDownload);
  wireButton('btn-email-stmt', requestEmailStatement);
  wireButton('btn-share-stmt', requestPDFShare);
  onSalesPeriodShown(labelStatementButtons);
}
