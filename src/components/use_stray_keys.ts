import { useEffect, useRef } from 'react';

/** Controls that act on Space themselves. */
const PRESSABLE = 'button, [role="button"], summary, input, select, textarea';

/** A target that takes typing itself: a text field (the student ID's keeps its keys), or an editor. */
function takesTyping(target: Element): boolean {
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('input, textarea, select') !== null;
}

/**
 * Keys on a screen that reach no editable field: after a tap on the page, a card or a button the
 * focus is there, and a keyboard-wedge scanner's code would go nowhere. For each key-down on the
 * document that `isStray` picks and no control has handled (Space on a button keeps its action, a
 * modal dialog keeps all its keys), `take` runs while the key is still being handled, so that the
 * field it focuses receives the key's character.
 */
export function useStrayKeys(isStray: (event: KeyboardEvent) => boolean, take: () => void): void {
  const handlers = useRef({ isStray, take });
  useEffect(() => {
    handlers.current = { isStray, take };
  });
  useEffect(() => {
    const listeners = new AbortController();
    document.addEventListener(
      'keydown',
      (event) => {
        const target = event.target;
        if (event.defaultPrevented || !(target instanceof Element)) return;
        if (takesTyping(target) || target.closest('dialog') !== null) return;
        if (event.key === ' ' && target.closest(PRESSABLE) !== null) return;
        if (handlers.current.isStray(event)) handlers.current.take();
      },
      { signal: listeners.signal },
    );
    return () => listeners.abort();
  }, []);
}
