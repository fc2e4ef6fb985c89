/**
 * A page that only reads the phone's store of the books, with the page's own store code: what
 * start-up would cost if it did nothing else. Built and served by the store benchmark next to
 * the app, on the same origin, so it reads the very store the app wrote. The store's own
 * performance entry times the read; the title says how many rows came back.
 */
import { openLocalStore, takeStoredLedger } from '../src/device/store';

void openLocalStore().then(() => {
  document.title = String(takeStoredLedger()?.rows.length ?? -1);
});
