import { useLayoutEffect, useRef, type FocusEvent } from 'react';

/**
 * For a control that a redraw disables or removes: if it holds the focus then, the focus falls to
 * the page, and a keyboard-wedge scanner types into nothing. When `leaving` turns true while the
 * control holds the focus, `handOff` gives the focus elsewhere. Returns the control's focus props.
 */
export function useFocusHandOff(leaving: boolean, handOff: () => void) {
  const held = useRef(false);
  const handOffRef = useRef(handOff);
  useLayoutEffect(() => {
    handOffRef.current = handOff;
  });
  useLayoutEffect(() => {
    if (!leaving || !held.current) return;
    held.current = false;
    handOffRef.current();
  }, [leaving]);
  return {
    onFocus: () => {
      held.current = true;
    },
    onBlur: (event: FocusEvent<HTMLButtonElement>) => {
      // A browser may blur a control as it is disabled or removed: that focus still has to be handed
      // on. Preact passes on the blur of a control the redraw is removing, before that redraw's
      // layout effects run, so the control is judged once they have.
      const control = event.currentTarget;
      queueMicrotask(() => {
        if (!control.disabled && control.isConnected) held.current = false;
      });
    },
  };
}
