// @vitest-environment jsdom
import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  type Mock,
  type MockInstance,
  vi,
} from 'vitest';
import {
  deferred,
  type FakeBackend,
  flush,
  freshSyncPage,
  json,
  type Reply,
} from './backend.testkit';
import { row } from '../core/ledger.testkit';
import { freshLocalStore, storedLedger } from '../device/store.testkit';
import type { LedgerRow } from '../wire/protocol';

/**
 * The form date in these tests. Rows carrying it feed the form's inputs, so a test can read a
 * ledger change off a field such as c_outTea.
 */
const TODAY = '2025-06-10';
/**
 * Exactly 64 characters, a length the holder takes. Tests put it there first, so that a value
 * which must be refused has something to overwrite.
 */
const HASH_A = 'a'.repeat(64);

/**
 * `typeof import` gives the types without loading the modules here. They are loaded in beforeEach,
 * once the page and the local store they run against have been set up.
 */
let backend: FakeBackend;
let refresh: typeof import('./refresh');
let queue: typeof import('./queue');
let store: typeof import('./queueStore');
let ledger: typeof import('../ledger');
let pin: typeof import('./pinHash');
let hooks: { renderDashboard: Mock<() => void> };
let warn: MockInstance<typeof console.warn>;

/**
 * The cast hides a missing element: a wrong id gives null here and fails at the first property
 * read.
 */
const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

/** The state start-up leaves: a cached ledger, today's form from its baseline, both locks on. */
async function startWithLedger(rows: LedgerRow[]): Promise<void> {
  // The ledger goes in before the form is restored, because the form takes its baseline figures
  // from it. With the order reversed the inputs would not reflect `rows`.
  ledger.processIncomingData(rows);
  field('dateField').value = TODAY;
  const { restoreFormForToday } = await import('../entry/startup');
  restoreFormForToday();
  const locks = await import('../ui/locks');
  locks.lockProtectedControls(true);
  locks.toggleInputLock(true);
}

/**
 * Reads the locks off the page, not from module state. `input` is true only when the loading
 * overlay shows and the tea field is disabled, so a false says that at least one of the two has
 * gone.
 */
function locksOn(): { protective: boolean; input: boolean } {
  return {
    protective: field('disp-dateField').classList.contains('locked'),
    input: !document.getElementById('inputLoading')!.hidden && field('c_outTea').disabled,
  };
}

/**
 * Runs one refresh to its end. The promise is kept before the first flush so that the same refresh
 * can be awaited afterwards; the last flush lets work queued behind it finish before a test looks
 * at the page.
 */
async function refreshNow(): Promise<void> {
  const done = refresh.fetchAppDataQuietly();
  await flush();
  // The digest of rows after those held is worked out off the page's thread, in real time.
  await done;
  await flush();
}

/** Waits for a refresh that the queue started, if one is in flight. */
async function refreshEnds(): Promise<void> {
  await flush();
  // While a refresh is in flight, fetchAppDataQuietly hands back the promise of that refresh, so
  // this joins it and sends no request of its own. The check before it matters: with nothing in
  // flight the call would start a new refresh and add to the counted requests.
  if (refresh.isRefreshing()) await refresh.fetchAppDataQuietly();
  await flush();
}

// The order counts: the fake page and the empty store come first, then the modules that use them,
// and the hooks last, since they are set on a module loaded here.
beforeEach(async () => {
  backend = await freshSyncPage();
  await freshLocalStore();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  refresh = await import('./refresh');
  queue = await import('./queue');
  store = await import('./queueStore');
  ledger = await import('../ledger');
  pin = await import('./pinHash');
  hooks = { renderDashboard: vi.fn<() => void>() };
  (await import('./hooks')).setSyncHooks(hooks);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the PIN hash holder', () => {
  // The lengths 63 and 65 sit on either side of the accepted 64, and the last two cases are not
  // strings at all. A refused assignment does not throw; it warns and leaves the held hash alone.
  it.each<[string, unknown]>([
    ['63 characters', 'b'.repeat(63)],
    ['65 characters', 'b'.repeat(65)],
    ['a number', 1234],
    ['null', null],
  ])('keeps the held hash when given %s', (_name, value) => {
    pin.systemPinHash.value = HASH_A;
    pin.systemPinHash.value = value;
    expect(pin.systemPinHash.value).toBe(HASH_A);
    expect(warn).toHaveBeenCalledWith('Invalid PIN hash assignment blocked.');
  });

  // The empty string is the one other length accepted, and it clears the holder without a warning.
  // Redefining the property must throw, or the length check could be replaced by a plain value.
  it('takes "" and 64 characters, and cannot be redefined', () => {
    pin.systemPinHash.value = HASH_A;
    pin.systemPinHash.value = '';
    expect(pin.systemPinHash.value).toBe('');
    expect(() => Object.defineProperty(pin.systemPinHash, 'value', { value: 'x' })).toThrow(
      TypeError,
    );
    expect(warn).not.toHaveBeenCalled();
  });

  // The same rule, reached through a server answer. A hash of the wrong length leaves HASH_A in
  // place, while an answer with no hash at all empties the holder.
  it.each<[string, unknown, string]>([
    ['a 64-character hash', 'c'.repeat(64), 'c'.repeat(64)],
    ['a 63-character hash', 'c'.repeat(63), HASH_A],
    ['a 65-character hash', 'c'.repeat(65), HASH_A],
    ['no hash', undefined, ''],
  ])('a refresh bringing %s leaves the holder right', async (_name, sent, held) => {
    pin.systemPinHash.value = HASH_A;
    backend.pinHash = sent;
    await refreshNow();
    expect(pin.systemPinHash.value).toBe(held);
  });
});

describe('locks and failure paths', () => {
  // Both locks are on when each test here begins, so a false from locksOn means that the refresh
  // released that lock.
  beforeEach(() => startWithLedger([]));

  it('releases both locks after a usable answer', async () => {
    await refreshNow();
    expect(locksOn()).toEqual({ protective: false, input: false });
  });

  // Neither reply can be read as JSON. The user gets the inputs back and can go on entering, but
  // the protective lock stays, since no usable answer came. The in-flight mark must clear as well,
  // or later calls would keep joining a refresh that has ended.
  it.each<[string, Reply]>([
    ['no answer', 'network'],
    ['a body that is not JSON', { status: 503, body: 'Service Unavailable' }],
  ])('after %s releases the input lock and keeps the protective lock', async (_name, reply) => {
    backend.onData = () => reply;
    await refreshNow();
    expect(locksOn()).toEqual({ protective: true, input: false });
    expect(refresh.isRefreshing()).toBe(false);
  });

  // These bodies parse but are not usable answers: the status must be exactly "success", in lower
  // case, and kmrj must be a list. Unlike a failed request, such an answer leaves even the input
  // lock on.
  it.each<[string, unknown]>([
    ['a failure envelope', { status: 'error', kmrj: [] }],
    ['"Success"', { status: 'Success', kmrj: [] }],
    ['no ledger list', { status: 'success', kmrj: { a: 1 } }],
  ])('changes nothing after %s, not even the locks', async (_name, body) => {
    pin.systemPinHash.value = HASH_A;
    backend.onData = () => json(body);
    await refreshNow();
    expect(locksOn()).toEqual({ protective: true, input: true });
    expect(pin.systemPinHash.value).toBe(HASH_A);
  });

  // The second call must return the very same promise, hence toBe. Once that has settled, a
  // further call starts afresh.
  it('keeps one refresh in flight', async () => {
    const answer = deferred<Reply>();
    backend.onData = () => answer.promise;
    const first = refresh.fetchAppDataQuietly();
    expect(refresh.fetchAppDataQuietly()).toBe(first);
    answer.resolve(backend.dataAnswer());
    await first;
    void refresh.fetchAppDataQuietly();
    // Checked with no await after the call, so the request has to go out within the call itself:
    // one from the shared refresh and one from this, making 2.
    expect(backend.dataRequests()).toHaveLength(2);
  });
});

describe('the e-mail schedule', () => {
  beforeEach(() => startWithLedger([]));
  // Compared as text below, so the order of the keys matters as well as their values.
  const local = JSON.stringify({ emails: 'old@shop.in', freq: 'DAILY', day: '1', date: '1' });

  // A copy whose address list is empty counts as no copy: taking it would wipe the addresses kept
  // on the phone.
  it.each<[string, unknown, string]>([
    [
      'replaces the local schedule with the backend copy',
      { emails: 'a@shop.in, b@shop.in', freq: 'WEEKLY', day: '2', date: '1' },
      JSON.stringify({ emails: 'a@shop.in, b@shop.in', freq: 'WEEKLY', day: '2', date: '1' }),
    ],
    ['keeps it when the copy has no addresses', { emails: '', freq: 'DAILY' }, local],
    ['keeps it when there is no copy', undefined, local],
  ])('%s', async (_name, sent, kept) => {
    localStorage.setItem('kelmora_email_config', local);
    backend.emailConfig = sent;
    await refreshNow();
    expect(localStorage.getItem('kelmora_email_config')).toBe(kept);
  });
});

// An answer describes the server at one moment. These tests change the queue or the delivered list
// around that moment and check whether the answer can still be taken.
describe('the stale guard', () => {
  const local = [row(TODAY, 'CASH', 'TEA', 100)];
  const remote = [row(TODAY, 'CASH', 'TEA', 100), row(TODAY, 'CASH', 'MILK', 50)];
  const sugar = [row(TODAY, 'CASH', 'SUGAR', 5)];

  // The phone holds the tea row while the server also has milk, so the milk row tells whether an
  // answer was taken.
  beforeEach(async () => {
    await startWithLedger(local);
    backend.stored.push(...remote);
  });

  // An answer thrown away loses its rows only. The milk field stays empty because the server's
  // milk row never reached the baseline.
  function expectThrownAway(shown: LedgerRow[]): void {
    expect(ledger.appData.kmrj).toEqual(shown);
    expect(field('c_outMilk').value).toBe('');
    // The hash and both releases still come from the answer.
    expect(pin.systemPinHash.value).toBe(backend.pinHash);
    expect(locksOn()).toEqual({ protective: false, input: false });
  }

  // The entry is queued after the request went out and is not sent yet, so the answer cannot
  // contain it. That case is certain, and the answer can be used with the queued rows placed after
  // the server's.
  it('takes the answer and merges an entry saved while it was on its way on top', async () => {
    const answer = deferred<Reply>();
    backend.onData = () => answer.promise;
    void refresh.fetchAppDataQuietly();
    await store.appendBatchToQueue(sugar);
    answer.resolve(backend.dataAnswer());
    await flush();
    expect(ledger.appData.kmrj).toEqual([...remote, ...sugar]);
    // Only the server's rows are kept as the ledger; the entry waits in the queue.
    expect(await storedLedger()).toEqual(remote);
    expect(store.readQueue().map((b) => b.rows)).toEqual([sugar]);
  });

  it('throws it away when another tab had a batch acknowledged while it was on its way', async () => {
    const answer = deferred<Reply>();
    backend.onData = () => answer.promise;
    void refresh.fetchAppDataQuietly();
    await vi.advanceTimersByTimeAsync(5);
    const { updateRecord } = await import('../device/store');
    // Writes the delivered record directly, as another tab would, without going through this
    // page's queue. The refresh has to notice that the list changed since it began, because its
    // answer may or may not include that batch.
    await updateRecord('delivered', () => [{ id: 'from-the-other-tab', rows: sugar }]);
    answer.resolve(backend.dataAnswer());
    await flush();
    expectThrownAway(local);
  });

  // With nothing queued, the first processSyncQueue only starts a refresh. The second sends the
  // sugar batch while that refresh still waits, which leaves one sync and one data request in all.
  it('starts no second refresh, and takes none, when a batch is sent while one is in flight', async () => {
    const answer = deferred<Reply>();
    backend.onData = () => answer.promise;
    queue.processSyncQueue();
    await vi.advanceTimersByTimeAsync(5);
    await store.appendBatchToQueue(sugar);
    queue.processSyncQueue();
    await flush();
    expect(backend.syncs()).toHaveLength(1);
    expect(backend.dataRequests()).toHaveLength(1);
    // The answer may or may not hold the batch just sent: it cannot be told, so it is not taken.
    answer.resolve(json({ status: 'success', kmrj: remote, pinHash: backend.pinHash }));
    await flush();
    expect(backend.dataRequests()).toHaveLength(1);
    // The sugar row stays on show although its batch has left the queue, and the milk row of the
    // refused answer does not appear.
    expectThrownAway([...local, ...sugar]);
  });

  // Here the acknowledgment comes before the request, so the answer is known to hold the batch.
  // The server has tea, milk and sugar; adding the delivered sugar on top again would show four
  // rows instead of three.
  it('takes an answer with the batches acknowledged before it, without adding them twice', async () => {
    await store.appendBatchToQueue(sugar);
    backend.stored.push(...sugar);
    const [batch] = store.readQueue();
    await store.acknowledgeBatch(batch!, Date.now());
    expect(ledger.appData.kmrj).toEqual([...local, ...sugar]);
    await refreshNow();
    expect(ledger.appData.kmrj).toEqual([...remote, ...sugar]);
    expect(await storedLedger()).toEqual([...remote, ...sugar]);
    // The stored ledger holds it now: it leaves the delivered list in the same write.
    expect(store.readDelivered()).toEqual([]);
  });
});

describe('comparing the ledger text', () => {
  const rows = [row(TODAY, 'CASH', 'TEA', 100)];

  beforeEach(async () => {
    await startWithLedger(rows);
  });

  // toBe checks that the ledger object itself was not replaced. The dashboard is on screen, so a
  // needless render would be counted, and the input lock must still come off when nothing changed.
  it('changes nothing when the ledger is unchanged', async () => {
    backend.stored.push(...rows);
    const before = ledger.appData;
    (await import('../ui/views')).toggleViews('dash');
    await refreshNow();
    expect(ledger.appData).toBe(before);
    expect(hooks.renderDashboard).not.toHaveBeenCalled();
    expect(locksOn().input).toBe(false);
  });

  // toEqual ignores the order of keys, so the stored row's keys are compared as a separate list.
  // Without that the old row order could still be stored and pass.
  it('counts another key order as a change and replaces the ledger', async () => {
    const reordered = { amount: 100, date: TODAY, account: 'CASH', particulars: 'TEA', date2: '' };
    backend.onData = () => json({ status: 'success', kmrj: [reordered], pinHash: '' });
    await refreshNow();
    const stored = await storedLedger();
    expect(stored).toEqual([reordered]);
    expect(Object.keys(stored?.[0] ?? {})).toEqual(Object.keys(reordered));
  });

  // The server adds 150 to a tea baseline of 100. Only the input screen moves the field to 250;
  // the other screens leave the form at 100, and only the dashboard is rendered again.
  it.each([
    ['dash', 1, '100'],
    ['summary', 0, '100'],
    ['settings', 0, '100'],
    ['input', 0, '250'],
  ])(
    'after a change with the %s screen showing: %i dashboard renders, TEA shows %s',
    async (view, renders, tea) => {
      backend.stored.push(...rows, row(TODAY, 'CASH', 'TEA', 150));
      (await import('../ui/views')).toggleViews(view);
      await refreshNow();
      expect(hooks.renderDashboard).toHaveBeenCalledTimes(renders);
      expect(field('c_outTea').value).toBe(tea);
    },
  );
});

describe('the baseline merge', () => {
  // Tea goes from 100 to 150 and is untouched, so it follows. Milk was typed over and keeps 70,
  // although its baseline becomes 60. Sugar has the focus and keeps 30, although its baseline
  // becomes 40. Family nets 20 - 20 = 0 and is shown empty.
  it('moves new baselines only into untouched, unfocused inputs, emptying a 0', async () => {
    await startWithLedger([
      row(TODAY, 'CASH', 'TEA', 100),
      row(TODAY, 'CASH', 'MILK', 50),
      row(TODAY, 'CASH', 'SUGAR', 30),
      row(TODAY, 'CASH', 'FAMILY', 20),
      row(TODAY, 'CASH', 'OTHER', 10),
    ]);
    // A usable cached ledger leaves the fields enabled, so the user can be in one of them.
    (await import('../ui/locks')).toggleInputLock(false);
    // Setting the value from script fires no input event, so the merge has to recognise the edit
    // by its difference from the old baseline of 50.
    field('c_outMilk').value = '70';
    field('c_outSugar').focus();
    expect(document.activeElement).toBe(field('c_outSugar'));
    // The held rows come first and the new ones follow, so the baselines below are sums over both:
    // the ledger adds rows and does not replace earlier ones.
    backend.stored.push(
      ...ledger.appData.kmrj,
      row(TODAY, 'CASH', 'TEA', 50),
      row(TODAY, 'CASH', 'MILK', 10),
      row(TODAY, 'CASH', 'SUGAR', 10),
      row(TODAY, 'CASH', 'FAMILY', -20),
      row(TODAY, 'CASH', 'SHOP GOODS', 12.5),
      row(TODAY, 'CASH', 'CLOSING FLOAT', 300),
    );
    await refreshNow();

    const shown = Object.fromEntries(
      [
        'c_outTea',
        'c_outMilk',
        'c_outSugar',
        'c_outFamily',
        'c_outShop',
        'c_outOther',
        'reserveIn',
      ].map((id) => [id, field(id).value]),
    );
    expect(shown).toEqual({
      c_outTea: '150',
      c_outMilk: '70',
      c_outSugar: '30',
      c_outFamily: '',
      c_outShop: '12.5',
      c_outOther: '10',
      reserveIn: '300',
    });
    // The running total and the saved draft follow the merged form.
    expect(document.getElementById('calcTotal')!.textContent).toBe('₹300.00');
    expect(JSON.parse(localStorage.getItem('kelmora_inputs')!)).toMatchObject({
      c_outTea: '150',
      c_outFamily: '',
    });
  });

  // The picker and the form disagree on the date here. Following the picker would put the earlier
  // day's tea of 30 into today's form, in place of the 100 checked below, and save the draft under
  // the wrong date.
  it('merges into the date the form shows while an earlier date waits behind the PIN prompt', async () => {
    const EARLIER = '2025-06-01';
    await startWithLedger([row(TODAY, 'CASH', 'TEA', 100), row(EARLIER, 'CASH', 'TEA', 30)]);
    field('c_outSugar').value = '15';
    // The picker already holds the asked-for date; the form still holds today's figures.
    field('dateField').value = EARLIER;
    backend.stored.push(...ledger.appData.kmrj, row(TODAY, 'CASH', 'MILK', 50));
    await refreshNow();

    expect(field('c_outTea').value).toBe('100');
    expect(field('c_outMilk').value).toBe('50');
    const { loadedPastExpenses } = await import('../entry/baseline');
    expect(loadedPastExpenses).toMatchObject({ c_outTea: 100, c_outMilk: 50 });
    expect(localStorage.getItem('kelmora_date')).toBe(TODAY);

    // Cancelling the prompt leaves a form whose changes are today's own.
    (await import('../entry/date')).restoreAuthorizedDate();
    const { getPendingChanges } = await import('../entry/changes');
    // Milk came with the refresh and is part of the baseline, so it is not pending. Only the typed
    // sugar is left, and it is dated today, not with the date the picker held.
    expect(getPendingChanges().map((r) => [r.date, r.particulars, r.amount])).toEqual([
      [TODAY, 'SUGAR', 15],
    ]);
  });
});

describe('the refresh of the rows after those held', () => {
  const tea = row(TODAY, 'CASH', 'TEA', 100);
  const milk = row(TODAY, 'CASH', 'MILK', 50);
  const other = [
    row('2025-06-09', 'BANK', 'CLOSING BANK BALANCE', 900),
    row(TODAY, 'CASH', 'SUGAR', 7),
  ];
  // One entry for each data request, in order: null for a request for the whole ledger, otherwise
  // the row number it names. `[null, '1']` is a whole fetch followed by a request for the rows
  // after row 1.
  const asked = (): (string | null)[] =>
    backend.dataRequests().map((r) => new URL(r.url).searchParams.get('after'));

  /** What a refresh leaves: the ledger shown with its index, and the stored server rows. */
  async function outcome() {
    // The maps are spread into lists so that toEqual also compares the order of their entries,
    // which it ignores between two maps.
    return {
      kmrj: ledger.appData.kmrj,
      byDate: [...ledger.appData.byDate],
      dates: ledger.sortedAppDates,
      balances: [...ledger.dailyBalances],
      stored: await storedLedger(),
    };
  }

  // The first refresh holds no row number and asks for everything. It leaves the phone with the
  // tea row as number 1, which is why the lists of requests below begin with null and why the next
  // request names '1'.
  beforeEach(async () => {
    await startWithLedger([]);
    backend.numbersRows = true;
    backend.stored.push(tea);
    await refreshNow();
  });

  it('asks for the rows after its last one and ends as a whole refresh would', async () => {
    backend.stored.push(...other, milk);
    await refreshNow();
    expect(asked()).toEqual([null, '1']);
    const incremental = await outcome();
    expect(incremental.kmrj).toEqual([tea, ...other, milk]);
    expect(field('c_outMilk').value).toBe('50');
    // The same server answered whole to a fresh page's ask.
    ledger.processIncomingData([tea]);
    backend.numbersRows = false;
    await refreshNow();
    expect(await outcome()).toEqual(incremental);
  });

  // The ledger object must stay the same one and ledgerChanged must stay silent: an empty answer
  // that still counted as a change would make listeners redo their work on each refresh.
  it('takes an answer of no new rows as no change', async () => {
    const before = ledger.appData;
    const changed = vi.fn();
    (await import('./hooks')).setSyncHooks({ ledgerChanged: changed });
    await refreshNow();
    expect(asked()).toEqual([null, '1']);
    expect(ledger.appData).toBe(before);
    expect(changed).not.toHaveBeenCalled();
  });

  it.each<[string, (b: FakeBackend) => void, (string | null)[]]>([
    [
      'restored from an older copy that took other rows: the digest tells',
      (b) => {
        // The server again has exactly one row, milk instead of tea, so row 1 exists and the
        // counts agree. Only the content differs, which makes the phone ask again for the whole
        // ledger.
        b.restoreTo(0);
        b.stored.push(milk);
      },
      [null, '1', null],
    ],
    [
      'answering a row count that does not add up',
      (b) => {
        const honest = b.onData;
        // Alters only answers to requests with `after=`, so the whole answer that follows is left
        // as it was. The phone holds 1 row and receives 1, which makes 2, but is told 3.
        b.onData = async (req) => {
          const reply = await honest(req);
          if (reply === 'network' || !req.url.includes('after=')) return reply;
          return { ...reply, body: reply.body.replace('"rowCount":2', '"rowCount":3') };
        };
        b.stored.push(milk);
      },
      [null, '1', null],
    ],
    // The server does not know the number, and answers whole at once.
    ['restored from a copy with fewer rows', (b) => b.restoreTo(0), [null, '1']],
  ])('takes the whole ledger when the server was %s', async (_name, change, asks) => {
    change(backend);
    await refreshNow();
    expect(asked()).toEqual(asks);
    expect(ledger.appData.kmrj).toEqual(backend.stored);
    expect(await storedLedger()).toEqual(backend.stored);
  });

  // The number 1 left by beforeEach is used for one more request. Since that answer carries no
  // numbers, the old one must be dropped; keeping it would name a row that the server no longer
  // vouches for.
  it('treats an older server, which answers whole without numbers, as it always did', async () => {
    backend.numbersRows = false;
    backend.stored.push(milk);
    await refreshNow();
    backend.stored.push(...other);
    await refreshNow();
    // The first ask still names a row; an answer without numbers leaves none to name.
    expect(asked()).toEqual([null, '1', null]);
    expect(ledger.appData.kmrj).toEqual([tea, milk, ...other]);
  });

  it('merges an entry saved while the rows were on their way on top, and sends it next', async () => {
    const answer = deferred<void>();
    backend.stored.push(...other);
    // The answer is built only when the promise is released, by which time milk is in the phone's
    // queue but not on the server, so it is still missing from the rows sent.
    backend.onData = (req) => answer.promise.then(() => backend.dataAnswer(req));
    const first = refresh.fetchAppDataQuietly();
    await store.appendBatchToQueue([milk]);
    answer.resolve();
    // The digest of the rows after those held is worked out in real time, off the page's thread.
    await first;
    await flush();
    expect(ledger.appData.kmrj).toEqual([tea, ...other, milk]);
    expect(await storedLedger()).toEqual([tea, ...other]);
    backend.onData = (req) => backend.dataAnswer(req);
    queue.processSyncQueue();
    await refreshEnds();
    // The number counts server rows only: tea and the two in `other` make 3. The milk row waiting
    // on top was not counted, or the request would skip it once the server had stored it.
    expect(asked().at(-1)).toBe('3');
    expect(ledger.appData.kmrj).toEqual([tea, ...other, milk]);
    expect(await storedLedger()).toEqual([tea, ...other, milk]);
    expect(store.readDelivered()).toEqual([]);
  });

  // The row number has to be stored with the ledger. If it were held in memory alone, the request
  // after reopening would be for the whole ledger and the second entry would be null.
  it('names its last row again after a reload, from the stored ledger', async () => {
    backend.stored.push(milk);
    const { reopenLocalStore } = await import('../device/store.testkit');
    await reopenLocalStore();
    expect(ledger.loadCachedLedger()).toBe(true);
    await refreshNow();
    expect(asked()).toEqual([null, '1']);
    expect(ledger.appData.kmrj).toEqual([tea, milk]);
  });
});

describe('a ledger kept by the version before', () => {
  // A stored ledger without a row number must still load with its rows and holds. It cannot say
  // where the server's numbering stands, so the first request is whole; that answer brings the
  // number, and the next request names row 1.
  it('loads as it was and makes the next refresh whole, then names its last row', async () => {
    const rows = [row(TODAY, 'CASH', 'TEA', 100)];
    // The record as the version before wrote it: chunks, holds and time, no row number.
    const { openDB } = await import('idb');
    const { encodeChunk, versionOf } = await import('../device/rowCodec');
    const db = await openDB('kelmora');
    const tx = db.transaction(['ledger', 'records'], 'readwrite');
    await tx.objectStore('ledger').put(encodeChunk(rows, 0), 0);
    await tx
      .objectStore('records')
      .put({ ...versionOf(rows), holds: ['old-1'], at: 5 }, 'ledgerVersion');
    // Waits for both writes to commit before the connection closes and the store is opened again,
    // so that the chunk and its version record are there together.
    await tx.done;
    db.close();
    const { reopenLocalStore } = await import('../device/store.testkit');
    const device = await reopenLocalStore();
    expect(device.takeStoredLedger()).toEqual({ rows, holds: ['old-1'], at: 5 });
    await reopenLocalStore();
    expect(ledger.loadCachedLedger()).toBe(true);
    // The holds of the old record must survive loading: they name batches already contained in the
    // stored rows.
    expect(ledger.heldByServerRows()).toEqual(new Set(['old-1']));
    backend.numbersRows = true;
    backend.stored.push(...rows);
    await refreshNow();
    backend.stored.push(row(TODAY, 'CASH', 'MILK', 5));
    await refreshNow();
    const asked = backend.dataRequests().map((r) => new URL(r.url).searchParams.get('after'));
    expect(asked).toEqual([null, '1']);
    expect(ledger.appData.kmrj).toEqual(backend.stored);
  });
});
