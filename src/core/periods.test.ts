import { describe, expect, it } from 'vitest';
import { periodOf, type Frequency } from './periods';

describe('periodOf', () => {
  it.each<[Frequency, string, string, string]>([
    ['DAILY', '2025-03-01', '2025-03-01', '2025-03-01'],
    ['DAILY', '2025-12-31', '2025-12-31', '2025-12-31'],
    // The seven days ending that day, back across a month end, a leap day and a year end.
    ['WEEKLY', '2025-03-01', '2025-02-23', '2025-03-01'],
    ['WEEKLY', '2024-03-02', '2024-02-25', '2024-03-02'],
    ['WEEKLY', '2025-01-03', '2024-12-28', '2025-01-03'],
    // The whole calendar month before, whichever day of the month it is sent on.
    ['MONTHLY', '2025-03-01', '2025-02-01', '2025-02-28'],
    ['MONTHLY', '2024-03-31', '2024-02-01', '2024-02-29'],
    ['MONTHLY', '2025-04-30', '2025-03-01', '2025-03-31'],
    ['MONTHLY', '2025-01-01', '2024-12-01', '2024-12-31'],
  ])('%s sent on %s covers %s to %s', (frequency, sendDate, start, end) => {
    expect(periodOf(frequency, sendDate)).toEqual({ start, end });
  });
});
