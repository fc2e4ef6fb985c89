// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate, liveBook } from '../ledger';
import { NO_COUNTS, row, shiftIso } from '../core/ledger.testkit';
import { closedMarkRow } from '../core/missingDays';
import type { LedgerRow } from '../wire/protocol';
import { processSyncQueue } from '../sync/queue';
import { appendBatchToQueue } from '../sync/queueStore';
import { updateRecord } from '../device/store';
import { freshLocalStore, storeTurns } from '../device/store.testkit';
import { setDialogHandlers } from '../ui/dialogs';
import { readQueue } from '../sync/queueStore';
import { warnedDay } from '../device/warnedDays';
import { toggleViews } from '../ui/views';
import {
  setDayCardDashboard,
  showDayClosedCard,
  syncStateOf,
  SYNCED_TEXT,
  WAITING_TEXT,
} from './dayCard';
import { authorizedInputDate, loadAuthorizedDate } from './date';
import { holdMissingNoteForPaint } from './dayLine';
import { initEntryScreen } from './init';
import { enter, field, loadPage, useLedger } from './testkit';

// With the sync replaced by a stub, a submitted batch stays in the queue until a test empties it
// by hand, which is how these tests play the server's part. Vitest lifts this call above the
// imports, so the screen's modules receive the stub too.
vi.mock('../sync/queue', () => ({ processSyncQueue: vi.fn() }));

const T = currentIsoDate;
const ago = (days: number): string => shiftIso(T, -days);
/**
 * Throwing here makes a missing element fail with its id instead of a later error on null.
 */
const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element ${id}`);
  return found;
};
/** "DD-MM-YYYY", and "DD-MM" as the notes name a date of the same year. */
const dmy = (iso: string): string => iso.split('-').reverse().join('-');
/**
 * In the first days of January, ago(1) can fall in the previous year and then keeps its year.
 * Following the same rule as the notes lets the expectations hold on whatever day the tests run.
 */
const dm = (iso: string): string =>
  iso.slice(0, 4) === T.slice(0, 4) ? dmy(iso).slice(0, 5) : dmy(iso);
const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((n) => n.textContent ?? '');

/**
 * Twelve closed days up to yesterday: ₹500 notes counted to ₹5,000 each day (float ₹0), ₹200 of
 * tea from the till, the bank rising ₹1,000 a day to ₹1,39,670.
 */
function shop(days = 12): LedgerRow[] {
  // Rows run from the oldest day to yesterday. With 12 days the bank starts at 139670 − 11 × 1000
  // = 128670. The till stays flat, so a day that has one before it shows a cash sale of 200 (the
  // tea), a total sale of 200 + 1,000 = 1,200 and a net profit of 1,000; the tests below measure
  // against these figures.
  const rows: LedgerRow[] = [];
  for (let i = days; i >= 1; i--) {
    rows.push(
      row(ago(i), 'CASH', 'CLOSING CASH', 5000, { ...NO_COUNTS, note500: 10 }),
      row(ago(i), 'BANK', 'CLOSING BANK BALANCE', 139670 - (i - 1) * 1000),
      row(ago(i), 'CASH', 'TEA', 200),
    );
  }
  return rows;
}

let confirms: string[];

// The local store is renewed before the page is loaded, so no queue or warning mark from an
// earlier test is read. The confirm handler notes each question and answers yes; tests that need a
// refusal install their own. The empty ledger is only a start: a test sets its rows first and then
// loads a date, which is what fills the fields.
beforeEach(async () => {
  vi.useFakeTimers();
  await freshLocalStore();
  loadPage();
  // jsdom lays nothing out; the jump to a field asks for it.
  Element.prototype.scrollIntoView = () => undefined;
  useLedger([]);
  initEntryScreen();
  confirms = [];
  setDialogHandlers({ alert: () => undefined, confirm: (m) => (confirms.push(m), true) });
  vi.mocked(processSyncQueue).mockClear();
});

afterEach(() => {
  // Pending timers are run while this test's page and dialog handlers are still in place, so
  // nothing scheduled here fires in the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setDialogHandlers();
});

/** Fills today's till (₹500 notes), tea and bank balance, and opens the review. */
function fillToday(notes: string, tea: string, bank: string): void {
  // The figures are closing values and not changes: "11" notes means a till of ₹5,500, and the
  // bank figure is the whole balance. Changing the view last lets the review read fields that are
  // already settled.
  enter('note500', notes);
  enter('c_outTea', tea);
  enter('bankInAmount', bank);
  toggleViews('summary');
}

describe('the review of the day', () => {
  it('previews the day as it will be once submitted, with its changes from yesterday', () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    // Till 5,000 → 5,500 with 300 of tea paid from it; bank 1,39,670 → 1,40,870.
    fillToday('11', '300', '140870');
    expect(byId('reviewGlance').hidden).toBe(false);
    // In order: cash sale 5,500 − 5,000 + 300 = 800, cash profit 800 − 300 = 500, total sale 800 +
    // 1,200 from the bank = 2,000, and net profit 2,000 − 300 = 1,700.
    expect(texts('#reviewGlance .glance-fig-value')).toEqual([
      '₹800.00',
      '₹500.00',
      '₹2,000.00',
      '₹1,700.00',
    ]);
    expect(texts('#reviewGlance .glance-closing-value')).toEqual(['₹5,500.00', '₹1,40,870.00']);
    // Each against yesterday (sale ₹200, profit ₹0, total ₹1,200, net ₹1,000), said in words.
    expect(texts('#reviewGlance .glance-change')).toEqual([
      '+₹600.00 since yesterday',
      '+₹500.00 since yesterday',
      '+₹800.00 since yesterday',
      '+₹700.00 since yesterday',
      '+₹500.00 since yesterday',
      '+₹1,200.00 since yesterday',
    ]);
    // The day's result comes first, the entries after it, the till folded into one line.
    const glance = byId('reviewGlance');
    // The result describes the argument's position, so FOLLOWING means the entries come after the
    // glance. Comparing for equality also rules out one containing the other, which would add a
    // further bit.
    expect(glance.compareDocumentPosition(byId('summaryContent'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    const till = document.querySelector<HTMLDetailsElement>('#summaryContent details.review-till');
    expect(till?.open).toBe(false);
    expect(till?.querySelector('summary')?.textContent).toBe(
      'Till ₹5,500.00 in 11 notes and coins›',
    );
    // Only ₹500 notes were counted, so the fold holds a single row, although its heading speaks of
    // 11 pieces.
    expect(till?.querySelectorAll('.review-row')).toHaveLength(1);
    expect(document.querySelector('#reviewGlance .glance-warnings')).toBeNull();
    // The ledger itself is untouched until SUBMIT.
    expect(liveBook().byDate.get(T)).toBeUndefined();
  });

  it('warns of a bank balance typed a digit short, lets the submission go, and jumps to it', () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    fillToday('10', '200', '14067');
    // 14,067 − 139,670 is a fall of 1,25,603. The till is flat with 200 of tea, so the total sale
    // below becomes 200 − 1,25,603 = −1,25,403. A warning informs but doesn't block, hence the
    // button that stays enabled.
    const warnings = texts('#reviewGlance .glance-warning-text');
    expect(warnings.some((w) => w.startsWith('The bank balance fell by ₹1,25,603.00'))).toBe(true);
    expect(texts('#reviewGlance .glance-fig-value')[2]).toBe('−₹1,25,403.00');
    const submit = byId('finalSubmitBtn') as HTMLButtonElement;
    expect(submit.disabled).toBe(false);
    expect(submit.textContent).toMatch(/^SUBMIT DATA/);

    const go = document.querySelector<HTMLButtonElement>('#reviewGlance .glance-warning-go');
    go?.click();
    // The jump has to undo several states before the field can be reached: it goes back to the
    // input view, switches the account to the bank and shows the IN tab, and only then is focus on
    // the field of use.
    expect(byId('view-input').hidden).toBe(false);
    expect(document.body.classList.contains('theme-bank')).toBe(true);
    expect(byId('tab-in').hidden).toBe(false);
    expect(document.activeElement).toBe(field('bankInAmount'));
    expect(field('bankInAmount').classList.contains('field-to-check')).toBe(true);
  });

  it('jumps to a coin count on the coins step', () => {
    const rows = shop();
    useLedger(rows);
    loadAuthorizedDate(T);
    enter('note500', '10');
    // 400 coins of ₹5 add ₹2,000 to a till that otherwise matches yesterday's, and the bank rises
    // by its usual 1,000. The warning is looked up by its text because the count may not be the
    // only figure pointed out.
    enter('coin5', '400');
    enter('bankInAmount', '140670');
    toggleViews('summary');
    const item = [...document.querySelectorAll<HTMLElement>('#reviewGlance .glance-warning')].find(
      (w) => w.textContent?.includes('₹5 coins'),
    );
    expect(item).toBeDefined();
    item?.querySelector('button')?.click();
    // The field lies in the coins step, so the jump must show that step as well as focus the
    // field.
    expect(byId('step-coins').hidden).toBe(false);
    expect(document.activeElement).toBe(field('coin5'));
  });

  it('shows nothing for a day with neither changes nor a closing', () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    // Today has no rows and nothing was typed, so there is neither a change nor a closing to
    // preview.
    toggleViews('summary');
    expect(byId('reviewGlance').hidden).toBe(true);
  });
});

/** Submits the open review as SUBMIT does, up to the "Day closed" card. */
async function submit(): Promise<void> {
  (byId('finalSubmitBtn') as HTMLButtonElement).click();
  // Storing the batch is asynchronous, so the store's turns are awaited before the clock moves.
  // The 300 ms then carry the screen on to the card.
  await storeTurns();
  vi.advanceTimersByTime(300);
}

describe('warnings that must be answered', () => {
  it('asks before a day with warnings is queued, then marks it amber until it is confirmed', async () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    // The float typed as ₹50,000 instead of left empty: the till seems to jump by ₹50,500.
    enter('note500', '11');
    enter('reserveIn', '50000');
    enter('bankInAmount', '140670');
    toggleViews('summary');
    // Notes of 5,500 plus the float of 50,000 make 55,500, which is 50,500 above yesterday. The
    // whole list is compared, so the ordinary bank rise of 1,000 must raise no warning of its own.
    expect(texts('#reviewGlance .glance-warning-text')).toEqual([
      expect.stringMatching(
        /^The cash in hand changed by \+₹50,500\.00.*check the closing float\.$/,
      ),
    ]);

    // Said no: nothing is queued and the review stays.
    setDialogHandlers({ confirm: (m) => (confirms.push(m), false) });
    await submit();
    // The question gives the number of warnings and names each figure, so the owner can answer
    // without going back to read the review.
    expect(confirms).toEqual(['1 figure looks unusual. Submit anyway?\n• Closing cash']);
    expect(readQueue()).toEqual([]);
    expect(byId('view-summary').hidden).toBe(false);

    // CHECK THIS opens the float, on the coins step, not the first count.
    document.querySelector<HTMLButtonElement>('#reviewGlance .glance-warning-go')?.click();
    expect(document.activeElement).toBe(field('reserveIn'));
    expect(byId('step-coins').hidden).toBe(false);

    toggleViews('summary');
    setDialogHandlers({ confirm: (m) => (confirms.push(m), true) });
    await submit();
    // A single batch shows that the refused attempt left nothing behind. The mark is stored per
    // date with its count and names, which is what lets the review opened again below still tell
    // of the warning.
    expect(readQueue()).toHaveLength(1);
    expect(byId('dayCardTitle').textContent).toBe('Closed with 1 warning');
    expect(byId('dayClosedCard').dataset.state).toBe('warned');
    expect(byId('btn-card-today').textContent).toBe('DONE');
    expect(warnedDay(T)).toMatchObject({ count: 1, names: ['Closing cash'] });
    byId('btn-card-today').click();

    // Reviewed again with nothing new, the day can be confirmed as it stands.
    toggleViews('summary');
    expect(byId('reviewGlance').textContent).toContain('Closed with 1 warning: Closing cash.');
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('#reviewGlance button')].find(
      (b) => b.textContent === 'CONFIRM THESE FIGURES',
    );
    // Confirming removes the stored mark directly and redraws the review; the day isn't submitted
    // a second time.
    confirm?.click();
    expect(warnedDay(T)).toBeNull();
    expect(byId('reviewGlance').textContent).not.toContain('CONFIRM THESE FIGURES');
  });

  it('clears the mark when the day is submitted again without warnings', async () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    enter('note500', '11');
    enter('reserveIn', '50000');
    toggleViews('summary');
    await submit();
    expect(warnedDay(T)?.count).toBe(1);
    byId('btn-card-today').click();
    // Without the float the till is 5,500, just 500 above yesterday, which is no longer unusual.
    // The noted questions are emptied first because the first submission did ask one; an empty
    // list afterwards shows that the second went through unasked.
    enter('reserveIn', '');
    toggleViews('summary');
    confirms = [];
    await submit();
    expect(confirms).toEqual([]);
    expect(warnedDay(T)).toBeNull();
    expect(byId('dayCardTitle').textContent).toBe('Day closed');
    expect(byId('dayClosedCard').dataset.state).toBe('closed');
  });
});

describe('the cause named', () => {
  it('names a day before without a closing, and CLOSE opens it, asking first for entries pending', async () => {
    // Taking out all of yesterday's rows makes the day before it the latest closing, so today's
    // figures are measured from there. They cover two days of trading, which is why the note has
    // to say so.
    useLedger(shop().filter((r) => r.date !== ago(1)));
    loadAuthorizedDate(T);
    fillToday('11', '300', '140870');
    const gap = document.querySelector<HTMLElement>('#reviewGlance .glance-note-gap');
    // The text of the note and that of its button run together in textContent, so the expected
    // string joins them without a space.
    expect(gap?.textContent).toBe(
      `⚠️ ${dm(ago(1))} has no closing: today's sale is counted from ${dm(ago(2))}'s closing` +
        `CLOSE ${dm(ago(1))}`,
    );
    // The changes are counted from that day too, and say so.
    expect(texts('#reviewGlance .glance-change')[4]).toBe(`+₹500.00 since ${dm(ago(2))}`);

    // Today's entries are not submitted yet: leaving them is asked first.
    setDialogHandlers({ confirm: (m) => (confirms.push(m), false) });
    gap?.querySelector('button')?.click();
    // Advancing by 0 ms moves no clock time but lets the promises behind the click settle, so the
    // answer has taken effect before the date is checked. After a refusal the date must still be
    // today.
    await vi.advanceTimersByTimeAsync(0);
    expect(confirms).toHaveLength(1);
    expect(authorizedInputDate).toBe(T);
    setDialogHandlers({ confirm: () => true });
    gap?.querySelector('button')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(authorizedInputDate).toBe(ago(1));
    expect(byId('view-input').hidden).toBe(false);
  });

  it('names the day on the card too, whose CLOSE opens it', async () => {
    useLedger(shop().filter((r) => r.date !== ago(1)));
    loadAuthorizedDate(T);
    fillToday('11', '300', '140870');
    await submit();
    const close = document.querySelector<HTMLButtonElement>('#dayCardGap button');
    expect(close?.textContent).toBe(`CLOSE ${dm(ago(1))}`);
    close?.click();
    expect(byId('dayClosedCard').hidden).toBe(true);
    expect(authorizedInputDate).toBe(ago(1));
    // The card of an earlier date goes back to today; today's card is only done.
    showDayClosedCard(ago(2));
    expect(byId('btn-card-today').textContent).toBe('BACK TO TODAY');
  });

  it('tells which later days a change of an earlier closing changes too', () => {
    useLedger(shop());
    loadAuthorizedDate(ago(2));
    // 12 notes make 6,000 against the 5,000 recorded. The sale of the next day is counted from
    // this closing, so that day changes as well; today has no closing of its own and isn't named.
    enter('note500', '12');
    toggleViews('summary');
    expect(byId('reviewGlance').querySelector('.glance-note-later')?.textContent).toBe(
      `This also changes the figures of ${dm(ago(1))}`,
    );
    // An expense alone moves no other day.
    enter('note500', '10');
    enter('c_outTea', '250');
    toggleViews('summary');
    expect(byId('reviewGlance').querySelector('.glance-note-later')).toBeNull();
  });
});

describe('the "Day closed" card', () => {
  it('follows the batch from waiting to synced, and opens the dashboard on the day', async () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    fillToday('11', '300', '140870');
    (byId('finalSubmitBtn') as HTMLButtonElement).click();
    await storeTurns();
    vi.advanceTimersByTime(300);
    expect(byId('dayClosedCard').hidden).toBe(false);
    expect(byId('dayCardTitle').textContent).toBe('Day closed');
    // Index 2 is the total sale, the same figure the review showed before submission: the card
    // repeats the preview's result.
    expect(texts('#dayCardFigures .glance-fig-value')[2]).toBe('₹2,000.00');
    expect(byId('dayCardSync').textContent).toBe(WAITING_TEXT);

    // Emptying the queue stands for the server having taken the batch. The card isn't told
    // directly, so the clock moves on to give it time to notice.
    await updateRecord('queue', () => []);
    vi.advanceTimersByTime(500);
    expect(byId('dayCardSync').textContent).toBe(SYNCED_TEXT);

    // Back to today only takes the card away: the form behind it is today's already.
    byId('btn-card-today').click();
    expect(byId('dayClosedCard').hidden).toBe(true);
    expect(authorizedInputDate).toBe(T);
    // An entry of a day without any closing is saved, not a day closed.
    showDayClosedCard(ago(30));
    // Thirty days ago lies before the 12 recorded days, so no closing exists there and the title
    // must not claim a closed day. The card is then shown for today again, because the dashboard
    // opens on the date the card was last shown for.
    expect(byId('dayCardTitle').textContent).toBe('Entry saved');
    showDayClosedCard(T);

    const opened: string[] = [];
    setDayCardDashboard((date) => opened.push(date));
    byId('btn-card-dash').click();
    expect(byId('dayClosedCard').hidden).toBe(true);
    expect(opened).toEqual([T]);
  });

  it('tells a batch still queued, taken, or refused by the server', async () => {
    // The append can return null, which is turned into undefined to match the lookup's parameter.
    // With no id to look for, a queue that holds something reads as waiting and an empty one as
    // synced.
    const id = (await appendBatchToQueue([row(T, 'CASH', 'TEA', 1)])) ?? undefined;
    expect(syncStateOf(id)).toBe('waiting');
    expect(syncStateOf(undefined)).toBe('waiting');
    await updateRecord('queue', () => []);
    expect(syncStateOf(id)).toBe('synced');
    expect(syncStateOf(undefined)).toBe('synced');
    // A batch gone from the queue would count as synced, so a refusal is recognised by finding the
    // same id among the batches set aside.
    await updateRecord('setAside', () => [
      { id, rows: [], reason: 'no', refusedAt: 1, inLedger: true },
    ]);
    expect(syncStateOf(id)).toBe('refused');
  });
});

describe('the top of the input screen', () => {
  it('shows the open day in one line once it has a closing, and a banner on another date', () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    // The recorded days end yesterday, so today has no closing and its line stays hidden. The
    // button for the next day is off because nothing may be entered beyond today.
    expect(byId('dayLine').hidden).toBe(true);
    expect(byId('dateBanner').textContent).toBe('TODAY');
    expect((byId('btn-day-next') as HTMLButtonElement).disabled).toBe(true);

    loadAuthorizedDate(ago(1));
    const [d, m, y] = [ago(1).slice(8), ago(1).slice(5, 7), ago(1).slice(0, 4)];
    expect(byId('dateBanner').textContent).toBe(`Editing ${d}-${m}-${y} — back to today`);
    expect(byId('dayLine').hidden).toBe(false);
    // Till flat at 5,000 with 200 of tea, bank up 1,000: a sale of 1,200 and a profit of 1,000.
    expect(texts('#dayLine .day-line-label')).toEqual(['TOTAL SALE', 'NET PROFIT', 'CLOSING CASH']);
    expect(texts('#dayLine .day-line-value')).toEqual(['₹1,200.00', '₹1,000.00', '₹5,000.00']);
    expect((byId('btn-day-next') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the figures a refresh brought while the dashboard was open, on the way back', () => {
    useLedger(shop());
    loadAuthorizedDate(ago(1));
    toggleViews('dash');
    // Another phone recorded ₹300 more tea on that day.
    useLedger([...shop(), row(ago(1), 'CASH', 'TEA', 300)]);
    toggleViews('input');
    expect(texts('#dayLine .day-line-value')).toEqual(['₹1,500.00', '₹1,000.00', '₹5,000.00']);
  });

  it('moves a day at a time (earlier ones behind the gate) and back to today', () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    byId('btn-day-prev').click();
    // No PIN hash is held in this test, so the gate lets the move through at once.
    expect(authorizedInputDate).toBe(ago(1));
    // Starting from yesterday, one step back and one forward end at yesterday again, which shows
    // that both buttons move from the open date and not from today.
    byId('btn-day-prev').click();
    byId('btn-day-next').click();
    expect(authorizedInputDate).toBe(ago(1));
    byId('dateBanner').click();
    expect(authorizedInputDate).toBe(T);
    // On today the button is disabled, and a disabled button ignores the click, so the date can't
    // move into the future.
    byId('btn-day-next').click();
    expect(authorizedInputDate).toBe(T);
  });

  it('keeps earlier dates shut while the protective lock is on', () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    // The lock is recognised by this class on the date field, so setting it by hand is enough to
    // shut the way to earlier dates.
    byId('disp-dateField').classList.add('locked');
    byId('btn-day-prev').click();
    expect(authorizedInputDate).toBe(T);
  });

  it('counts the past days without a closing and opens the latest; a "closed" mark ends it', () => {
    // The two gaps lie inside the recorded span. The count of 2 shows that neither today, still
    // open, nor the days before the first record are taken as missing.
    const rows = shop().filter((r) => r.date !== ago(3) && r.date !== ago(5));
    useLedger(rows);
    loadAuthorizedDate(T);
    const note = byId('missingDaysNote');
    expect(note.hidden).toBe(false);
    expect(note.textContent).toContain('2 days without a closing');
    expect(note.textContent).toContain(`OPEN ${dmy(ago(3))} ›`);
    note.click();
    expect(authorizedInputDate).toBe(ago(3));

    // The mark is a ledger row that settles a day without giving it a closing. Marking the older
    // gap leaves one day to report, and marking both hides the note.
    useLedger([...rows, closedMarkRow(ago(5))]);
    loadAuthorizedDate(T);
    expect(note.textContent).toContain('1 day without a closing');
    useLedger([...rows, closedMarkRow(ago(5)), closedMarkRow(ago(3))]);
    loadAuthorizedDate(T);
    expect(note.hidden).toBe(true);
  });

  it('at start-up draws the form first and the note on missing days once it has painted', () => {
    useLedger(shop().filter((r) => r.date !== ago(3)));
    // The hold must be set before the date is loaded, since loading is what would draw the note.
    // The day line is hidden here for another reason: today has no closing.
    holdMissingNoteForPaint();
    loadAuthorizedDate(T);
    const note = byId('missingDaysNote');
    expect(note.hidden).toBe(true);
    expect(byId('dayLine').hidden).toBe(true);
    loadAuthorizedDate(ago(1));
    expect(byId('dayLine').hidden, 'the day line does not wait').toBe(false);
    // The clock stands in for the paint. The note then appears although another date has been
    // opened meanwhile, since its count is of the whole ledger and not of the open day.
    vi.advanceTimersByTime(250);
    expect(note.hidden).toBe(false);
    expect(note.textContent).toContain('1 day without a closing');
  });
});
