/**
 * The date the input screen's form belongs to, held apart from the change of date itself so the
 * form and the date field can both read it.
 */
import { currentIsoDate } from '../ledger';

/** The date whose data the form shows; today until another date is loaded. */
export let authorizedInputDate: string = currentIsoDate;

export function setAuthorizedInputDate(date: string): void {
  authorizedInputDate = date;
}

/**
 * The date the form belongs to: the date last loaded into it. The date field shows the same
 * date, except while it is empty or while an earlier date waits behind the PIN prompt; in both
 * cases the form still holds the loaded date's figures, so that date (never an empty one or one
 * not yet allowed) is what the saved inputs, the baseline and the ledger rows carry.
 */
export function selectedDate(): string {
  return authorizedInputDate;
}
