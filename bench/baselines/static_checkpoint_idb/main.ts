/*
 * Registers the worker at once; the scan field gets focus once the stored record is read.
 */
import { readStoredRecord } from '../stored_read.ts';

void navigator.serviceWorker.register('./sw.js');
void readStoredRecord().then(() => document.getElementById('scan')!.focus());
