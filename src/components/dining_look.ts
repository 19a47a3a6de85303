import type { MouseEvent } from 'react';
import { deepPurple } from '@mui/material/colors';

export const ACCENT = deepPurple.A200;

/** The elevation-5 shadow, in the cards' shadow colour (deep purple 500 at 30%) instead of black. */
export const CARD_SHADOW = [
  '0px 3px 5px -1px rgba(103, 58, 183, 0.3)',
  '0px 5px 8px 0px rgba(103, 58, 183, 0.21)',
  '0px 1px 14px 0px rgba(103, 58, 183, 0.18)',
].join(', ');

/**
 * For the screen's buttons: a press must not take the keyboard focus from the field that has it,
 * or the built-in scanner would type into a button and the code would be lost. Keyboard users can
 * still tab to every button.
 */
export const keepFocus = (event: MouseEvent) => event.preventDefault();
