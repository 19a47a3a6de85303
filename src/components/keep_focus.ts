import type { MouseEvent } from 'react';

/**
 * For the checkpoint's buttons: a press must not take the keyboard focus from the field that has
 * it, or the built-in scanner would type into a button and the code would be lost. Keyboard users
 * can still tab to every button.
 */
export const keepFocus = (event: MouseEvent) => event.preventDefault();
