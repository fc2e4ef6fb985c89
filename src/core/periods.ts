/**
 * The period a statement of each frequency covers, from the local date it is sent on. Plain
 * ISO-date arithmetic: which date it is "today" in the shop's time zone is the caller's concern.
 */

export type Frequency = 'DAILY' | 'WEEKLY' | 'MONTHLY';

export const FREQUENCIES = ['DAILY', 'WEEKLY', 'MONTHLY'] as const satisfies readonly Frequency[];

export function isFrequency(value: unknown): value is Frequency {
  return (FREQUENCIES as readonly unknown[]).includes(value);
}

/** ISO dates, both inclusive. */
export interface Period {
  start: string;
  end: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function isoOfUtc(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

function utcOfIso(iso: string): Date {
  const [y = 0, m = 1, d = 1] = iso.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

/** The ISO date `days` after `iso` (before it when negative). */
export function addDays(iso: string, days: number): string {
  return isoOfUtc(new Date(utcOfIso(iso).getTime() + days * DAY_MS));
}

/** The weekday of an ISO date, 0 Sunday to 6 Saturday. */
export function weekdayOf(iso: string): number {
  return utcOfIso(iso).getUTCDay();
}

/**
 * The period a statement sent on `sendDate` covers: DAILY that day, WEEKLY the seven days
 * ending that day, MONTHLY the whole calendar month before it. The scheduled send and "Send
 * now" both use it, so the two never disagree on what a period is.
 */
export function periodOf(frequency: Frequency, sendDate: string): Period {
  if (frequency === 'DAILY') return { start: sendDate, end: sendDate };
  if (frequency === 'WEEKLY') return { start: addDays(sendDate, -6), end: sendDate };
  const end = addDays(`${sendDate.slice(0, 7)}-01`, -1);
  return { start: `${end.slice(0, 7)}-01`, end };
}
