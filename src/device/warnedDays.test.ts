// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  WARNED_DAYS_KEY,
  clearWarnedDay,
  markWarnedDay,
  warnedDay,
  warnedDays,
} from './warnedDays';

describe('days closed with warnings', () => {
  // Marks live in localStorage, so one left by an earlier case would show up in the next.
  beforeEach(() => localStorage.clear());

  it('keeps a mark until the day is cleared, and an empty list clears it', () => {
    const at = new Date('2026-12-31T18:00:00Z');
    markWarnedDay('2026-12-31', ['Cash sale', 'Float'], at);
    markWarnedDay('2026-12-30', ['Net profit'], at);
    expect(warnedDay('2026-12-31')).toEqual({
      count: 2,
      names: ['Cash sale', 'Float'],
      at: at.toISOString(),
    });
    clearWarnedDay('2026-12-31');
    expect(Object.keys(warnedDays())).toEqual(['2026-12-30']);
    // An empty list deletes the day. It was the last mark left, so the key itself is removed
    // rather than an empty object being stored, and getItem gives null.
    markWarnedDay('2026-12-30', []);
    expect(localStorage.getItem(WARNED_DAYS_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    [
      'a bad entry beside a good one',
      '{"2026-12-31":{"count":"2"},"2026-12-30":{"count":1,"names":["Float"],"at":"x"}}',
    ],
    ['a bad date key', '{"31-12-2026":{"count":1,"names":[],"at":"x"}}'],
  ])('reads %s without crashing, keeping only good marks', (_name, text) => {
    localStorage.setItem(WARNED_DAYS_KEY, text);
    const days = warnedDays();
    // In the mixed case the count "2" is text, so 2026-12-31 is dropped while 2026-12-30 stays.
    // The other cases have no valid mark, and every() also holds for an empty list.
    expect(warnedDay('2026-12-31')).toBeNull();
    expect(Object.keys(days).every((d) => d === '2026-12-30')).toBe(true);
  });
});
