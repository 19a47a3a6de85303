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
      // A browser may blur a control as it is disabled: that focus still has to be handed on.
      if (!event.currentTarget.disabled) held.current = false;
    },
  };
}
