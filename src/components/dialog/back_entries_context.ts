import { createContext } from 'react';
import type { BackEntries } from '../../ports/back_entries.ts';

/** Where dialogs take their history entry from; without one they still close by tap and Escape. */
export const BackEntriesContext = createContext<BackEntries | null>(null);
