/**
 * PDF statements. Every figure comes from the ledger on the device; the pictures are drawn off
 * screen; the whole is posted as one payload to the PDF renderer, and the PDF that comes back is
 * saved on the device or e-mailed through the backend. Three paths share one builder: the two
 * dashboard buttons, and the scheduled statements, which show the user nothing.
 */
import { currentIsoDate, firstDayIso, lastDayIso, safeParse, validateEmails } from '../ledger';
import { askConfirm, askPrompt, showAlert } from '../shell/dialogs';
import { maybeEl } from '../shell/dom';
import { authHeaders } from '../sync/headers';
import { isSuccess, kmrFetch, postAction, RENDER_PING_URL } from '../sync/request';
import { drawStatementImages, releaseStatementCharts } from './charts';
import { currentPlMode } from './dashboard';
import {
  assembleStatementPayload,
  chartInputsOf,
  collectStatementFigures,
  forwardPeriod,
  type StatementPeriod,
} from './statementFigures';
import type { StatementPayload } from './statementPayload';

export type StatementAction = 'DOWNLOAD' | 'EMAIL' | 'AUTO_EMAIL';

export const STATEMENT_PDF_URL = new URL('generate-pdf', RENDER_PING_URL).href;
const EMAIL_CONFIG_KEY = 'kelmora_email_config';
const BLOB_URL_LIFETIME_MS = 1000;

const TEXT_WAKING = '⏳ WAKING SERVER (~20s)...';
const TEXT_DOWNLOADING = '⏳ DOWNLOADING...';
const TEXT_EMAILING = '⏳ EMAILING PDF...';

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
// The PDF, its saving and its mailing

/** Posts the payload to the renderer; resolves with the PDF or fails with the reason. */
export async function requestStatementPdf(payload: StatementPayload): Promise<Blob> {
  const response = await kmrFetch(STATEMENT_PDF_URL, {
    method: 'POST',
    headers: { ...authHeaders(), 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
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

function savePdf(pdf: Blob, fileName: string): void {
  const url = URL.createObjectURL(pdf);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
  }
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
    if (isSuccess(answer)) showAlert(`✅ PDF Statement Emailed Successfully to:\n${emails}`);
    else showAlert(`⚠️ Email Error: ${answer.message ?? ''}`);
  } catch (err) {
    console.warn('The statement e-mail could not be sent:', err);
    showAlert('⚠️ Network Error while sending Email.');
  } finally {
    restoreButton();
  }
}

/** The scheduled send: waits for the backend, and fails unless the mail went out. */
async function emailOrFail(pdf: Blob, emails: string, period: StatementPeriod): Promise<void> {
  const answer = await sendStatement(pdf, emails, period);
  if (!isSuccess(answer)) throw new Error(`Email Error: ${answer.message ?? answer.status}`);
}

function buttonFor(action: StatementAction): HTMLButtonElement | null {
  if (action === 'DOWNLOAD') return maybeEl<HTMLButtonElement>('btn-download-stmt');
  if (action === 'EMAIL') return maybeEl<HTMLButtonElement>('btn-email-stmt');
  return null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Makes one statement and downloads or e-mails it. The interactive paths report every outcome in
 * a message box and never fail. The scheduled path ("AUTO_EMAIL") shows nothing, waits for the
 * mail to go out and fails when it did not, so that its caller can try again later.
 */
export async function buildNativePDF(
  action: StatementAction,
  autoEmails = '',
  autoStartIso?: string,
  autoEndIso?: string,
): Promise<void> {
  const button = buttonFor(action);
  const originalText = button?.textContent ?? '';
  const restoreButton = (): void => {
    if (!button) return;
    button.textContent = originalText;
    button.disabled = false;
  };
  if (button) {
    button.textContent = TEXT_WAKING;
    button.disabled = true;
  }
  let sendStarted = false;
  try {
    const period =
      autoStartIso !== undefined && autoEndIso !== undefined
        ? forwardPeriod({ start: autoStartIso, end: autoEndIso })
        : statementPeriod();
    const figures = collectStatementFigures(period);
    const images = await drawStatementImages(chartInputsOf(figures));
    const pdf = await requestStatementPdf(assembleStatementPayload(figures, images));

    if (action === 'DOWNLOAD') {
      if (button) button.textContent = TEXT_DOWNLOADING;
      savePdf(pdf, statementFileName(period));
      showAlert('✅ PDF Statement Downloaded Successfully!');
    } else if (action === 'EMAIL') {
      if (button) button.textContent = TEXT_EMAILING;
      sendStarted = true;
      void emailWithMessages(pdf, autoEmails, period, restoreButton);
    } else {
      await emailOrFail(pdf, autoEmails, period);
    }
  } catch (err) {
    if (action === 'AUTO_EMAIL') throw err;
    console.warn('The statement could not be made:', err);
    showAlert(`⚠️ Generation Failed:\n${messageOf(err)}`);
  } finally {
    releaseStatementCharts();
    if (!sendStarted) restoreButton();
  }
}

export function requestPDFDownload(): Promise<void> {
  return buildNativePDF('DOWNLOAD');
}

function storedRecipients(): string {
  const config = safeParse(EMAIL_CONFIG_KEY, null);
  if (typeof config !== 'object' || config === null) return '';
  const emails = (config as { emails?: unknown }).emails;
  return typeof emails === 'string' ? emails : '';
}

/** A typed answer, or null after telling the user why it cannot be used (or a cancel). */
function typedRecipients(question: string, defaultValue?: string): string | null {
  const answer = askPrompt(question, defaultValue);
  if (answer === null || answer.trim() === '') return null;
  if (!validateEmails(answer)) {
    showAlert('Invalid email format.');
    return null;
  }
  return answer;
}

/** Who gets this statement: the saved recipients, or a one-time answer. Null to stop. */
function chooseRecipients(): string | null {
  const saved = storedRecipients();
  if (!saved) {
    const answer = typedRecipients(
      'No default email saved.\n\nEnter email address(es) to send this PDF ONE TIME:',
    );
    if (answer !== null) {
      showAlert('Sending one-time email. To set a daily/weekly schedule, please go to Settings.');
    }
    return answer;
  }
  const useSaved = askConfirm(
    `Send PDF statement to saved email?\n${saved}\n\n(Click Cancel to type a different one-time email)`,
  );
  if (useSaved) return saved;
  return typedRecipients('Enter new ONE-TIME email address(es):', saved);
}

export function requestEmailStatement(): Promise<void> {
  const emails = chooseRecipients();
  if (emails === null) return Promise.resolve();
  return buildNativePDF('EMAIL', emails);
}

function wireButton(id: string, start: () => Promise<void>): void {
  const button = maybeEl<HTMLButtonElement>(id);
  if (!button) return;
  const uiError = (err: unknown): void => showAlert(`UI Error: ${messageOf(err)}`);
  button.addEventListener('click', () => {
    try {
      start().catch(uiError);
    } catch (err) {
      uiError(err);
    }
  });
  button.disabled = false;
}

/** Wires the dashboard's two statement buttons and makes them usable. */
export function initStatements(): void {
  wireButton('btn-download-stmt', requestPDFDownload);
  wireButton('btn-email-stmt', requestEmailStatement);
}
