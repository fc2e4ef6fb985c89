// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  currentIsoDate,
  escHTML,
  firstDayIso,
  fmtINR,
  getOrdinal,
  hashPIN,
  initDateConstants,
  lastDayIso,
  safeParse,
  toDDMMYYYY,
} from './helpers';
import { updateDispDate } from '../ui/dom';

/** Exact reference: the double's binary value rounded half away from zero to hundredths. */
function exactHundredths(x: number): { negative: boolean; hundredths: bigint } {
  // DataView writes and reads big-endian unless told otherwise, so the integer read back has the
  // sign in its top bit, then 11 exponent bits, then 52 fraction bits.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles have a leading 1 that is not stored and is added here; zero and subnormals,
  // with an exponent field of 0, have none.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // The value is mantissa × 2^exponent, with 1075 being the bias of 1023 plus the 52 fraction
  // bits. For 0.125 the field is 1020, so the exponent is -55 and 2^52 × 2^-55 gives 1/8.
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const scaled = mantissa * 100n;
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = scaled << BigInt(exponent);
  } else {
    const den = 1n << BigInt(-exponent);
    hundredths = scaled / den;
    // BigInt division drops the remainder, so a remainder of half or more adds one. For 0.125 the
    // quotient is 12 with exactly half left over, which gives 13.
    if ((scaled % den) * 2n >= den) hundredths += 1n;
  }
  // The sign is kept apart from the size, which makes the rounding symmetric around zero. -0 is
  // not below zero and gets no minus, while -0.001 becomes -0.00.
  return { negative: x < 0, hundredths };
}

function indianGrouping(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  // The last three digits stand alone and the rest is cut into pairs from the right: 1234567 has
  // the head 1234, giving 12,34 and then 12,34,567. The \B keeps a comma from landing before the
  // first digit.
  const groups = head.replace(/\B(?=(\d{2})+$)/g, ',');
  return `${groups},${digits.slice(-3)}`;
}

function referenceINR(x: number): string {
  const { negative, hundredths } = exactHundredths(x);
  const whole = (hundredths / 100n).toString();
  const cents = (hundredths % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${indianGrouping(whole)}.${cents}`;
}

describe('fmtINR', () => {
  it.each<[unknown, string]>([
    [0, '0.00'],
    ['', '0.00'],
    ['   ', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    [Number.NaN, '0.00'],
    [Symbol('x'), '0.00'],
    ['500', '500.00'],
    [' 42.5 ', '42.50'],
    [1234567.891, '12,34,567.89'],
    [100000, '1,00,000.00'],
    [999.995, '1,000.00'],
    [-1234.5, '-1,234.50'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-0, '0.00'],
    [1e21, '1,00,00,00,00,00,00,00,00,00,000.00'],
    ['12abc', '0.00'],
    ['1,000', '0.00'],
  ])('%s gives %s', (val, expected) => {
    // 1.005 and 2.675 are stored slightly below the tie and round down, while 0.125 is an exact
    // tie and rounds up. Text must be a number as a whole: 12abc and 1,000 give 0.00, not 12 or 1.
    expect(fmtINR(val)).toBe(expected);
  });

  it('rounds every double half away from zero on its exact value, with en-IN grouping', () => {
    // NaN and the infinities are left out because the reference would read their bits as an
    // ordinary large number.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        expect(fmtINR(x)).toBe(referenceINR(x));
      }),
      { numRuns: 2000 },
    );
  });

  it('rounds exact halves of hundredths away from zero', () => {
    // k/8 are exact doubles, so x.xx5 ties really are ties here.
    fc.assert(
      fc.property(fc.integer({ min: -8_000_000, max: 8_000_000 }), (k) => {
        // Any odd k ends in .125, .375, .625 or .875, an exact tie that random doubles would
        // seldom hit.
        const x = k / 8;
        expect(fmtINR(x)).toBe(referenceINR(x));
      }),
    );
  });
});

describe('toDDMMYYYY', () => {
  it.each<[string | undefined, string]>([
    ['2024-03-05', '05-03-2024'],
    ['2024-3-5', '5-3-2024'],
    ['', ''],
    [undefined, ''],
    ['2024/03/05', '2024/03/05'],
    ['2024-03', '2024-03'],
    ['2024-03-05-01', '2024-03-05-01'],
  ])('%s gives %s', (input, expected) => {
    // Only text with exactly three parts between dashes is turned round; anything else comes back
    // unchanged, and the parts are not padded.
    expect(toDDMMYYYY(input)).toBe(expected);
  });
});

describe('updateDispDate', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <input type="text" id="disp-plStart" class="date-display-input" readonly>
      <input type="date" id="plStart" class="date-hidden-input">
      <input type="date" id="searchStart">`;
  });

  it('shows the input date day first in its twin, and keeps it when the input is cleared', () => {
    const input = document.getElementById('plStart') as HTMLInputElement;
    const twin = document.getElementById('disp-plStart') as HTMLInputElement;
    input.value = '2024-03-05';
    updateDispDate(input);
    expect(twin.value).toBe('05-03-2024');
    input.value = '';
    updateDispDate(input);
    // The twin keeps the last date shown, so it can differ from an input that has been cleared.
    expect(twin.value).toBe('05-03-2024');
  });

  it('does nothing for an input without a twin', () => {
    const input = document.getElementById('searchStart') as HTMLInputElement;
    input.value = '2024-03-05';
    expect(() => updateDispDate(input)).not.toThrow();
  });
});

describe('escHTML', () => {
  it.each<[unknown, string]>([
    [500, '500'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['&lt;', '&amp;lt;'],
    [
      `<img src="x" onerror='go()'> & co`,
      '&lt;img src=&quot;x&quot; onerror=&#039;go()&#039;&gt; &amp; co',
    ],
  ])('%s gives %s', (input, expected) => {
    // Text that is already escaped is escaped again, so &lt; shows on the page as those four
    // characters. Zero is kept as 0; only null and undefined become empty.
    expect(escHTML(input)).toBe(expected);
  });
});

describe('safeParse', () => {
  beforeEach(() => localStorage.clear());

  it('returns any stored JSON value as parsed', () => {
    localStorage.setItem('k_list', '[1,2]');
    localStorage.setItem('k_num', '42');
    expect(safeParse('k_list', [])).toEqual([1, 2]);
    expect(safeParse('k_num')).toBe(42);
  });

  it('gives a fresh empty record for a missing or empty key and removes nothing', () => {
    localStorage.setItem('k_empty', '');
    const first = safeParse('k_missing');
    const second = safeParse('k_missing');
    expect(first).toEqual({});
    // Two calls must not share one default object, or a caller that writes into its record would
    // change what the next caller gets.
    expect(first).not.toBe(second);
    expect(safeParse('k_empty', [])).toEqual([]);
    // An empty string counts as nothing stored, not as broken JSON, so the key stays.
    expect(localStorage.getItem('k_empty')).toBe('');
  });

  it('logs broken JSON, removes the key and returns the fallback', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('kelmora_sync_queue', '[{"broken":');
    expect(safeParse('kelmora_sync_queue', [])).toEqual([]);
    // With the key gone, the next read takes the missing-key path and does not meet the same
    // broken text again.
    expect(localStorage.getItem('kelmora_sync_queue')).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0]?.[0])).toContain('kelmora_sync_queue');
  });
});

describe('getOrdinal', () => {
  it.each<[number | string, string]>([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
    [101, '101st'],
    [111, '111th'],
    [0, '0th'],
    ['21', '21st'],
    ['03', '03rd'],
  ])('%s gives %s', (n, expected) => {
    // 11, 12, 13 and 111 take "th" despite their last digit, while 101 takes "st", so the last two
    // digits decide. Text keeps its own digits: 03 gives 03rd.
    expect(getOrdinal(n)).toBe(expected);
  });
});

describe('hashPIN', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['1234', '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4'],
    ['₹', 'd8c3e87cd7f5b7d388f9dc1e35ccee09640ef3dca63d449d9ef59fc323a87a20'],
  ])('hashes %j as its UTF-8 SHA-256', async (pin, hex) => {
    // The rupee sign is three bytes in UTF-8, so this case would fail if character codes were
    // hashed instead.
    await expect(hashPIN(pin)).resolves.toBe(hex);
  });
});

describe('date constants', () => {
  afterEach(() => {
    // The real clock must be back before the constants are set again; the other way round they
    // would keep the faked day for later tests.
    vi.useRealTimers();
    initDateConstants();
  });

  it.each([
    {
      now: new Date(2024, 1, 29, 23, 59),
      today: '2024-02-29',
      first: '2024-02-01',
      last: '2024-02-29',
    },
    { now: new Date(2023, 1, 3), today: '2023-02-03', first: '2023-02-01', last: '2023-02-28' },
    {
      now: new Date(2024, 3, 30, 0, 0, 1),
      today: '2024-04-30',
      first: '2024-04-01',
      last: '2024-04-30',
    },
    {
      now: new Date(2024, 11, 31, 12),
      today: '2024-12-31',
      first: '2024-12-01',
      last: '2024-12-31',
    },
  ])('local time on $today gives the month $first..$last', ({ now, today, first, last }) => {
    // Months count from 0 here, so 1 is February. The times close to midnight catch a date taken
    // in UTC, which would fall on a neighbouring day in many time zones.
    initDateConstants(now);
    // Imported names are live bindings, so they show the new values as soon as initDateConstants
    // has set them.
    expect([currentIsoDate, firstDayIso, lastDayIso]).toEqual([today, first, last]);
  });

  it('keep the day the page was loaded after the clock passes midnight', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 31, 23, 59, 30));
    initDateConstants();
    // Only the clock moves, and initDateConstants is not called again, so the constants must stay
    // in January.
    vi.setSystemTime(new Date(2024, 1, 1, 0, 5));
    expect([currentIsoDate, firstDayIso, lastDayIso]).toEqual([
      '2024-01-31',
      '2024-01-01',
      '2024-01-31',
    ]);
  });
});
