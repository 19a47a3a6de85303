// Pointer handling of one toast card: the count stops while a mouse is over the card or a finger
// rests on it, and a sideways drag moves the card (the browser keeps vertical pans: touch-action pan-y).

import type { ToastHold } from '../../utils/toast_store.ts';
import { keepFocus } from '../keep_focus.ts';

export interface ToastGestureHandlers {
  hold(reason: ToastHold): void;
  release(reason: ToastHold): void;
  drag(dx: number): void;
  /** Released short of the threshold, or taken over by the browser. */
  settle(dx: number): void;
  /** Released beyond the threshold. */
  swipe(dx: number): void;
  /** False once the toast is leaving: it then answers no pointer. */
  active(): boolean;
}

/** Movement below this is still a tap, which does nothing. */
const DRAG_SLOP_PX = 8;
/** Released beyond this share of the card's width, the card goes. */
const SWIPE_SHARE = 0.3;

interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  dragging: boolean;
}

/** Listens on the card until the returned function is called. */
export function attachToastGesture(card: HTMLElement, handlers: ToastGestureHandlers): () => void {
  let press: Press | null = null;

  const isHover = (event: PointerEvent) => event.pointerType !== 'touch';

  const onEnter = (event: PointerEvent) => {
    if (isHover(event) && handlers.active()) handlers.hold('hover');
  };
  const onLeave = (event: PointerEvent) => {
    if (isHover(event)) handlers.release('hover');
  };

  const onDown = (event: PointerEvent) => {
    if (!handlers.active() || press !== null || !event.isPrimary) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const onButton = event.target instanceof Element && event.target.closest('button') !== null;
    // A mouse press on the close button leaves the button its click; the hover already stops the count.
    if (onButton && event.pointerType === 'mouse') return;
    handlers.hold('press');
    press = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dx: 0,
      dragging: false,
    };
    // Capturing from the close button would send its click to the card; a touch there is
    // captured by the button already and its up or cancel still bubbles here.
    if (!onButton) card.setPointerCapture(event.pointerId);
  };

  const onMove = (event: PointerEvent) => {
    if (press === null || event.pointerId !== press.pointerId) return;
    const dx = event.clientX - press.startX;
    const dy = event.clientY - press.startY;
    if (!press.dragging) {
      const onButton = !card.hasPointerCapture(event.pointerId);
      if (onButton || Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) <= Math.abs(dy)) return;
      press.dragging = true;
    }
    press.dx = dx;
    handlers.drag(dx);
  };

  const finish = (event: PointerEvent, released: boolean) => {
    if (press === null || event.pointerId !== press.pointerId) return;
    const { dragging, dx } = press;
    press = null;
    handlers.release('press');
    if (!dragging || !handlers.active()) return;
    if (released && Math.abs(dx) >= card.offsetWidth * SWIPE_SHARE) handlers.swipe(dx);
    else handlers.settle(dx);
  };
  const onUp = (event: PointerEvent) => finish(event, true);
  const onCancel = (event: PointerEvent) => finish(event, false);
  // Taking the capture from the pressed text fires this on that text; only the card's own loss counts.
  const onLostCapture = (event: PointerEvent) => {
    if (event.target === card) finish(event, false);
  };

  // One signal ends every listener at once when the card goes.
  const listening = new AbortController();
  const on = <K extends keyof HTMLElementEventMap>(
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ) => card.addEventListener(type, listener, { signal: listening.signal });
  on('pointerenter', onEnter);
  on('pointerleave', onLeave);
  on('pointerdown', onDown);
  on('pointermove', onMove);
  on('pointerup', onUp);
  on('pointercancel', onCancel);
  on('lostpointercapture', onLostCapture);
  // The page's focus stays where it is (a scanner types into the focused field): a press on
  // the card, its texts or its close button must not move it.
  on('mousedown', keepFocus);
  return () => listening.abort();
}
