// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../entry/testkit';
import { row, SHOP } from '../core/ledger.testkit';
import { processIncomingData } from '../ledger';
import { setDialogHandlers } from '../ui/dialogs';
import { clearSessionToken, setSessionToken } from '../sync/token';
import type { LedgerRow } from '../wire/protocol';
import { drawStatementImages, releaseStatementCharts } from './charts';
import { setPlMode } from './dashboard';
import {
  blobToBase64,
  buildNativePDF,
  initStatements,
  requestEmailStatement,
  TEXT_MAKING,
} from './statement';
import type { StatementImages, StatementPayload } from '../core/statementPayload';

vi.mock('./charts', () => ({
  drawStatementImages: vi.fn(),
  releaseStatementCharts: vi.fn(),
}));

const IMAGES: StatementImages = {
  cashGraph: 'data:image/png;base64,Y2FzaA==',
  totalGraph: 'data:image/png;base64,dG90YWw=',
  pieGraph: 'data:image/png;base64,cGll',
  qrCode: 'data:image/png;base64,cXI=',
};

/**
 * Each row is copied before loading, so nothing the ledger writes on a row's own fields can reach
 * a shared fixture such as `SHOP` and leak into the next test.
 */
const useLedger = (rows: readonly LedgerRow[]): void =>
  processIncomingData(rows.map((r) => ({ ...r })));

beforeEach(() => {
  loadPage();
  useLedger([]);
  // `mockReset` drops both the recorded calls and the canned answer, so the answer has to be set
  // again after it. The `toHaveBeenCalledTimes(1)` checks further down rely on the counts starting
  // from zero here.
  vi.mocked(drawStatementImages).mockReset().mockResolvedValue(IMAGES);
  vi.mocked(releaseStatementCharts).mockReset();
});

describe('blobToBase64', () => {
  it('gives standard Base64 of every byte, past one slice, without a prefix', async () => {
    // The encoder works in slices of 32,768 bytes, so 70,001 bytes make two full slices and a
    // third of 4,465. A slice length is no multiple of three, so encoding slices one by one would
    // put padding in the middle of the text. Stepping by 7 modulo 256 runs through every byte
    // value, starting 251, 2, 9.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 7 + 251) % 256);
    // The blob as a fetch answer gives it, which is what the page encodes.
    const blobOf = (b: Uint8Array<ArrayBuffer>) => new Response(b).blob();
    const text = await blobToBase64(await blobOf(bytes));
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    // These three bytes split into the six-bit values 62, 63, 63, 62, which standard Base64 writes
    // as `+//+`. The URL-safe alphabet would give `-__-`, so this case tells the two apart.
    expect(await blobToBase64(await blobOf(new Uint8Array([0xfb, 0xff, 0xfe])))).toBe('+//+');
  });
});

// ---------------------------------------------------------------------------------------------
// The three paths

const PDF_BYTES = new TextEncoder().encode('%PDF-1.3 test');

/**
 * Builds a new Response on every call, because a body can be read only once. The content type
 * matters too: the builder rejects JSON, HTML and plain text even when the status is 200.
 */
function pdfAnswer(): Response {
  return new Response(PDF_BYTES, { status: 200, headers: { 'Content-Type': 'application/pdf' } });
}

function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * One recorded request. In the e-mail tests index 0 is the post to the renderer and index 1 the
 * post to the backend, since the PDF must exist before it can be mailed.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

let sent: Sent[];
let alerts: string[];
let fetchMock: ReturnType<typeof vi.fn>;
let clicked: { name: string; href: string }[];

function button(id: string): HTMLButtonElement {
  return document.getElementById(id) as HTMLButtonElement;
}

/** What a statement button says it does (or is doing), without the period under it. */
const actionOf = (id: string): string =>
  button(id).querySelector('.stmt-action')?.textContent ?? '';

/** Answers the renderer with `pdf` and the backend with `backend`. */
function serve(pdf: () => Response | Promise<Response>, backend?: () => Promise<Response>): void {
  // The request is recorded before it is answered, so a refused or failed one still counts in
  // `sent`. As the function is async, a throw inside it becomes a rejected promise, just as a real
  // fetch fails.
  fetchMock.mockImplementation(async (url: string, init: RequestInit) => {
    sent.push({
      url,
      headers: init.headers as Record<string, string>,
      body: String(init.body),
    });
    if (url.endsWith('/pdf/generate-pdf')) return pdf();
    if (backend) return backend();
    throw new Error(`unexpected request to ${url}`);
  });
}

describe('making a statement', () => {
  beforeEach(() => {
    useLedger(SHOP);
    sent = [];
    alerts = [];
    clicked = [];
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    setSessionToken('tok-123');
    setDialogHandlers({ alert: (m) => alerts.push(m) });
    // These two are assigned straight onto `URL`, so `vi.unstubAllGlobals` does not undo them.
    // Assigning new mocks before each test is what keeps their call counts separate.
    URL.createObjectURL = vi.fn(() => 'blob:statement');
    URL.revokeObjectURL = vi.fn();
    // The clicked link arrives as `this`, so the replacement has to be a plain function and not an
    // arrow. It notes the file name and address instead of letting jsdom follow the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ name: this.download, href: this.href });
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Has to follow `loadPage`, because the wiring looks the buttons up in the current document.
    // It also enables them, which the download test checks before it starts.
    initStatements();
  });

  // Clean-up sits in a hook so that it runs even when an assertion fails halfway. Otherwise the
  // fake clock of the download test could stay on and stall the `waitFor` polling of later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setDialogHandlers();
    clearSessionToken();
  });

  it('downloads the PDF under the period name after posting the payload as JSON', async () => {
    // The fake clock must be in place before the download, so that the delayed release of the
    // object URL is scheduled on it. Promises still settle as usual, which is why `await task`
    // works.
    vi.useFakeTimers();
    serve(pdfAnswer);
    const download = button('btn-download-stmt');
    const before = download.textContent;
    expect(download.disabled).toBe(false);
    // The button is itself again by the time the outcome is told: the work is over.
    const busyAtMessage: string[] = [];
    setDialogHandlers({
      alert: (m) => {
        alerts.push(m);
        // Records an empty string when the button is already enabled at the moment of the message,
        // and its busy text otherwise. The later comparison with `['']` therefore proves both the
        // order and that exactly one message came.
        busyAtMessage.push(download.disabled ? actionOf('btn-download-stmt') : '');
      },
    });

    // Deliberately not awaited yet: the builder runs synchronously up to its first `await`, the
    // drawing of the images, so the busy text and the disabled state can be checked as soon as the
    // call returns.
    const task = buildNativePDF('DOWNLOAD', '', '2024-03-01', '2024-03-31');
    expect(actionOf('btn-download-stmt')).toBe(TEXT_MAKING);
    expect(download.disabled).toBe(true);
    await task;
    expect(busyAtMessage).toEqual(['']);

    const [request] = sent;
    expect(request?.url).toMatch(/^http:\/\/[^/]+\/pdf\/generate-pdf$/);
    expect(request?.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-123',
      'X-KMR-Auth': 'Bearer tok-123',
    });
    const payload = JSON.parse(request?.body ?? '') as StatementPayload;
    expect(payload.dateRange).toBe('01-03-2024 to 31-03-2024');
    expect(payload.charts.pieGraph).toBe(IMAGES.pieGraph);
    expect(vi.mocked(drawStatementImages).mock.calls[0]?.[0].qr).toMatchObject({
      start: '2024-03-01',
      end: '2024-03-31',
      workingDays: 2,
      totalSale: 495,
    });

    expect(clicked).toEqual([
      { name: 'KMR_Report_2024-03-01_to_2024-03-31.pdf', href: 'blob:statement' },
    ]);
    expect(alerts).toEqual(['✅ PDF Statement Downloaded Successfully!']);
    expect(download.textContent).toBe(before);
    expect(download.disabled).toBe(false);
    expect(releaseStatementCharts).toHaveBeenCalledTimes(1);
    // The object URL has to outlive the click, since the browser may still be reading from it. It
    // is therefore still valid when the task ends and is released only once the clock moves on.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:statement');
  });

  it('takes the period from the dashboard when none is given', async () => {
    serve(pdfAnswer);
    // Setting `value` fires no event, which is enough here because the builder reads the field
    // when it is called. One day shows as a single date in the payload, while the file name
    // repeats it as start and end.
    (document.getElementById('plDate') as HTMLInputElement).value = '2024-03-02';
    await buildNativePDF('DOWNLOAD');
    const payload = JSON.parse(sent[0]?.body ?? '') as StatementPayload;
    expect(payload.dateRange).toBe('02-03-2024');
    expect(clicked[0]?.name).toBe('KMR_Report_2024-03-02_to_2024-03-02.pdf');
  });

  // The first case also has a plain-text body, yet it reports the status and the text because the
  // status is checked before the content type. The next two pass the status check and are stopped
  // by their type; the last never gets a response.
  it.each<[string, () => Response | Promise<Response>, string]>([
    [
      'an error status',
      () => new Response('renderer asleep', { status: 503 }),
      'Server Error: 503 - renderer asleep',
    ],
    [
      'a JSON answer with status 200',
      () => jsonAnswer({ status: 'error' }),
      'Server returned an error page.',
    ],
    [
      'an HTML page',
      () => new Response('<html></html>', { headers: { 'Content-Type': 'text/html' } }),
      'Server returned an error page.',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      "No connection to the shop's server",
    ],
  ])('reports %s and gives the button back', async (_, pdf, reason) => {
    serve(pdf);
    await buildNativePDF('DOWNLOAD', '', '2024-03-01', '2024-03-31');
    expect(alerts).toEqual([`⚠️ Generation Failed:\n${reason}`]);
    expect(clicked).toEqual([]);
    expect(button('btn-download-stmt').disabled).toBe(false);
    // The charts are released in the builder's `finally`, so a failure at any of these points must
    // still release them exactly once.
    expect(releaseStatementCharts).toHaveBeenCalledTimes(1);
  });

  it('e-mails the PDF as standard Base64 and keeps the button busy until the reply', async () => {
    // Holds the mail reply open. `reply` is assigned only when the backend is asked, so it may be
    // called only after the wait for the second request below.
    let reply!: (r: Response) => void;
    serve(pdfAnswer, () => new Promise((resolve) => (reply = resolve)));
    const email = button('btn-email-stmt');
    const before = email.textContent;

    // The builder resolves once the mail send has been started, not when it is answered. That is
    // why the second request is waited for, and why the charts are already released while the
    // button is still busy.
    await buildNativePDF('EMAIL', 'a@shop.in, b@shop.in', '2024-03-01', '2024-03-31');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(actionOf('btn-email-stmt')).toBe('⏳ EMAILING PDF...');
    expect(email.disabled).toBe(true);
    expect(releaseStatementCharts).toHaveBeenCalledTimes(1);

    const action = JSON.parse(sent[1]?.body ?? '') as Record<string, string>;
    expect(action).toEqual({
      action: 'SEND_ON_DEMAND_STATEMENT',
      emails: 'a@shop.in, b@shop.in',
      pdfData: Buffer.from(PDF_BYTES).toString('base64'),
      date: '2024-03-01 to 2024-03-31',
    });
    expect(sent[1]?.headers.Authorization).toBe('Bearer tok-123');

    reply(jsonAnswer({ status: 'success', message: 'sent' }));
    await vi.waitFor(() => expect(email.disabled).toBe(false));
    expect(email.textContent).toBe(before);
    expect(alerts).toEqual(['✅ PDF Statement Emailed Successfully to:\na@shop.in, b@shop.in']);
  });

  // A readable refusal is passed on in the backend's own words. An unreadable answer and a failed
  // connection both make the send throw, so they share one general message.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'a refusal',
      async () => jsonAnswer({ status: 'error', message: 'Invalid email format.' }),
      '⚠️ Email Error: Invalid email format.',
    ],
    [
      'an answer that is not JSON',
      async () => new Response('<html>', { status: 502 }),
      '⚠️ Network Error while sending Email.',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '⚠️ Network Error while sending Email.',
    ],
  ])('tells of %s from the mail send', async (_, backend, message) => {
    serve(pdfAnswer, backend);
    await buildNativePDF('EMAIL', 'a@shop.in', '2024-03-01', '2024-03-31');
    await vi.waitFor(() => expect(alerts).toEqual([message]));
    // Needs no wait of its own: the message and the restoring of the button happen in the same
    // synchronous stretch, the latter in `finally`.
    expect(button('btn-email-stmt').disabled).toBe(false);
  });

  it('gives the e-mail button back at once when no PDF came', async () => {
    serve(() => new Response('down', { status: 500 }));
    await buildNativePDF('EMAIL', 'a@shop.in', '2024-03-01', '2024-03-31');
    expect(button('btn-email-stmt').disabled).toBe(false);
    expect(alerts).toEqual(['⚠️ Generation Failed:\nServer Error: 500 - down']);
    expect(sent).toHaveLength(1);
  });

  describe('a range with more years of books than a statement covers', () => {
    // Books from 2004: twenty years to the last day of 2023, and a day more to 2024's first.
    const prompts: string[] = [];
    // Runs after the outer hooks and loads a longer ledger in place of theirs. `prompts` is
    // emptied in place because it is one constant array shared by these tests.
    beforeEach(() => {
      useLedger([
        row('2004-01-01', 'CASH', 'TEA', 10),
        row('2023-12-31', 'CASH', 'TEA', 5),
        row('2024-01-01', 'CASH', 'TEA', 5),
        ...SHOP,
      ]);
      prompts.length = 0;
      setDialogHandlers({
        alert: (m) => alerts.push(m),
        prompt: (m) => (prompts.push(m), 'owner@shop.in'),
      });
      serve(pdfAnswer, async () => jsonAnswer({ status: 'success' }));
    });
    afterEach(() => setPlMode('TODAY'));

    // The limit is measured on the part of the range that has books. A start in 2003 counts from
    // 2004-01-01, so an end on 2024-01-01 makes twenty years and one day, which is refused.
    it.each<[string, () => Promise<void>]>([
      ['a download', () => buildNativePDF('DOWNLOAD', '', '2003-01-01', '2024-01-01')],
      [
        "the dashboard's range e-mailed, before asking for an address",
        () => {
          (document.getElementById('plStart') as HTMLInputElement).value = '2004-01-01';
          (document.getElementById('plEnd') as HTMLInputElement).value = '2024-12-31';
          // The mode is state shared with the dashboard module and outlives a test, hence the
          // `afterEach` that puts it back to `TODAY`.
          setPlMode('CUSTOM');
          return requestEmailStatement();
        },
      ],
    ])('is refused at once for %s, naming the longest', async (_, start) => {
      await start();
      expect(alerts).toEqual(['A statement can cover at most 20 years: choose a shorter range']);
      expect(prompts).toEqual([]);
      expect(sent).toEqual([]);
      expect(drawStatementImages).not.toHaveBeenCalled();
      for (const id of ['btn-download-stmt', 'btn-email-stmt']) {
        expect(button(id).disabled).toBe(false);
      }
    });

    it('goes ahead for twenty years to the day, and for a range wider than the books', async () => {
      await buildNativePDF('DOWNLOAD', '', '2004-01-01', '2023-12-31');
      // A start in 1990 is accepted because the books begin in 2004, leaving the same twenty years
      // as the line before. Both statements must therefore list the same expenses.
      await buildNativePDF('DOWNLOAD', '', '1990-01-01', '2023-12-31');
      expect(sent).toHaveLength(2);
      const [twenty, wider] = sent.map((r) => JSON.parse(r.body) as StatementPayload);
      // Over a year, the expenses come a month a line.
      expect(twenty?.expenses.cash.map((e) => e.date)).toEqual(['01-2004', '12-2023']);
      expect(wider?.expenses).toEqual(twenty?.expenses);
    });
  });

  describe('choosing the recipients', () => {
    let prompts: [string, string | undefined][];
    let questions: string[];

    // Sets what the user will reply and starts both records afresh. A null `prompt` stands for a
    // cancel; the default offered with each prompt is kept as well, so a test can check what was
    // prefilled.
    function answers(prompt: string | null, confirm = true): void {
      prompts = [];
      questions = [];
      setDialogHandlers({
        alert: (m) => alerts.push(m),
        confirm: (m) => (questions.push(m), confirm),
        prompt: (m, d) => (prompts.push([m, d]), prompt),
      });
    }

    const saveConfig = (emails: string) =>
      localStorage.setItem(
        'kelmora_email_config',
        JSON.stringify({ emails, freq: 'DAILY', day: '0', date: '1' }),
      );

    beforeEach(() => serve(pdfAnswer, async () => jsonAnswer({ status: 'success' })));

    it.each<[string, string | null, string[]]>([
      ['a cancel', null, []],
      ['an empty answer', '', []],
      ['an invalid address', 'not-an-address', ['Invalid email format.']],
    ])('stops on %s without a saved address', async (_, typed, shown) => {
      answers(typed);
      await requestEmailStatement();
      expect(prompts).toEqual([
        [
          'No default email saved.\n\nEnter email address(es) to send this PDF ONE TIME:',
          undefined,
        ],
      ]);
      expect(alerts).toEqual(shown);
      expect(sent).toEqual([]);
    });

    it('sends once to a typed address and says how to schedule', async () => {
      answers('owner@shop.in');
      await requestEmailStatement();
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      // Only the first message is compared, because the success message of the send follows it at
      // a moment this test does not wait for.
      expect(alerts[0]).toBe(
        'Sending one-time email. To set a daily/weekly schedule, please go to Settings.',
      );
      expect(JSON.parse(sent[1]?.body ?? '')).toMatchObject({ emails: 'owner@shop.in' });
    });

    it('uses the saved addresses as stored when confirmed', async () => {
      saveConfig('a@shop.in,b@shop.in');
      // The prompt is set to cancel, so the send can go through only if the confirmed addresses
      // are used without asking for others.
      answers(null, true);
      await requestEmailStatement();
      expect(questions).toEqual([
        'Send PDF statement to saved email?\na@shop.in,b@shop.in\n\n(Click Cancel to type a different one-time email)',
      ]);
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      expect(JSON.parse(sent[1]?.body ?? '')).toMatchObject({ emails: 'a@shop.in,b@shop.in' });
    });

    it('offers the saved addresses as the default of a one-time change, keeping the config', async () => {
      saveConfig('a@shop.in');
      answers('c@shop.in', false);
      await requestEmailStatement();
      expect(prompts).toEqual([['Enter new ONE-TIME email address(es):', 'a@shop.in']]);
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      expect(JSON.parse(sent[1]?.body ?? '')).toMatchObject({ emails: 'c@shop.in' });
      expect(JSON.parse(localStorage.getItem('kelmora_email_config') ?? '')).toMatchObject({
        emails: 'a@shop.in',
      });
    });

    it('treats an unreadable saved config as none', async () => {
      localStorage.setItem('kelmora_email_config', '{broken');
      answers(null);
      await requestEmailStatement();
      expect(prompts).toHaveLength(1);
      // Reading the broken entry also removes it from storage, so the next request starts from a
      // clean state instead of failing to parse again.
      expect(localStorage.getItem('kelmora_email_config')).toBeNull();
    });

    it('starts from the button click', async () => {
      saveConfig('a@shop.in');
      answers(null, true);
      button('btn-email-stmt').click();
      await vi.waitFor(() => expect(sent).toHaveLength(2));
    });
  });

  it('shows an error thrown by a button action as a UI error', async () => {
    setDialogHandlers({
      alert: (m) => alerts.push(m),
      confirm: () => {
        throw new Error('dialogs blocked');
      },
    });
    // A saved address is needed to reach the confirm question at all; without one the flow goes to
    // the prompt. The throw happens before the builder starts, so the click handler reports it and
    // not the builder's own failure message.
    localStorage.setItem('kelmora_email_config', JSON.stringify({ emails: 'a@shop.in' }));
    button('btn-email-stmt').click();
    await vi.waitFor(() => expect(alerts).toEqual(['UI Error: dialogs blocked']));
  });
});

describe('the statement buttons', () => {
  beforeEach(() => {
    useLedger(SHOP);
    initStatements();
  });

  afterEach(() => setPlMode('TODAY'));

  const dateField = (id: string) => document.getElementById(id) as HTMLInputElement;
  const label = (id: string) => button(id).textContent?.replace(/\s+/g, ' ').trim();

  it.each<[string, 'TODAY' | 'CUSTOM', Record<string, string>, string]>([
    ['one day', 'TODAY', { plDate: '2024-03-02' }, '02-03-2024'],
    [
      'a range',
      'CUSTOM',
      { plStart: '2024-03-01', plEnd: '2024-03-31' },
      '01-03-2024 to 31-03-2024',
    ],
    [
      'a range picked end first, forward',
      'CUSTOM',
      { plStart: '2024-03-31', plEnd: '2024-03-01' },
      '01-03-2024 to 31-03-2024',
    ],
  ])('name the period the dashboard shows: %s', (_, mode, dates, name) => {
    for (const [id, value] of Object.entries(dates)) dateField(id).value = value;
    // The dates go in first because changing a field's value by code fires no event. Setting the
    // mode is what makes the dashboard show its period and the buttons take their new label.
    setPlMode(mode);
    expect(label('btn-download-stmt')).toBe(`🖨️ SAVE PDF / PRINT ${name}`);
    expect(label('btn-email-stmt')).toBe(`📧 EMAIL PDF ${name}`);
    // A date is never split across lines on a narrow button; the range may break after "to".
    const shownDates = [...button('btn-email-stmt').querySelectorAll('.stmt-date')];
    // A range splits at " to " into two whole dates, and a single day yields one, so the same
    // comparison fits every case.
    expect(shownDates.map((d) => d.textContent)).toEqual(name.split(' to '));
  });
});
