/*
 * Enables the page's first button once the stored record has been read.
 */
import { readStoredRecord } from '../stored_read.ts';

void readStoredRecord().then(() => {
  document.querySelector('button')!.disabled = false;
});
