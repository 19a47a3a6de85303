/*
 * Draws one toast and joins its store entry to its motion and its pointer handling. On mount the
 * layout effects speak the texts, play the entry and attach the gesture. After that an exit of
 * 'animate' on the toast starts the leave motion, while a swipe starts its own slide straight from
 * the gesture. Either way the toast is removed from the store only when that motion finishes.
 */
import { useLayoutEffect, useRef } from 'react';
import { Icon } from '../icons/icon.tsx';
import { checkCircle, close } from '../icons/icons.ts';
import { IconButton } from '../icon_button.tsx';
import { attachToastGesture } from './toast_gesture.ts';
import { ToastMotion } from './toast_motion.ts';
import { announce } from '../live_announcer.ts';
import { spokenToast, toastText } from './toast_text.ts';
import type { ShownToast, ToastStore } from '../../utils/toast_store.ts';
import styles from './toast.module.css';

export function ToastCard({
  toast,
  store,
  reducedMotion,
}: {
  toast: ShownToast;
  store: ToastStore;
  reducedMotion: boolean;
}) {
  const placeRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const motionRef = useRef<ToastMotion | null>(null);
  const reducedRef = useRef(reducedMotion);
  // Read by the gesture's listeners, which are attached once and would not see a later render's
  // value. It only ever goes from true to false.
  const activeRef = useRef(toast.exit === null);
  const { id } = toast;

  // Declared before the entry effect, which reads the ref. Through a ref, a changed preference
  // reaches the next motion without playing the entry again.
  useLayoutEffect(() => {
    reducedRef.current = reducedMotion;
  }, [reducedMotion]);

  // Spoken once, as it is raised: title, then description.
  const { title, description } = toast;
  useLayoutEffect(() => {
    announce(document, spokenToast(title, description));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a toast's texts never change
  }, [id]);

  // Enters before the first paint; the animations end with the card.
  useLayoutEffect(() => {
    const place = placeRef.current;
    const card = cardRef.current;
    if (!place || !card) return;
    const motion = new ToastMotion(place, card);
    motionRef.current = motion;
    motion.enter(reducedRef.current);
    const detach = attachToastGesture(card, {
      hold: (reason) => store.hold(id, reason),
      release: (reason) => store.release(id, reason),
      drag: (dx) => motion.drag(dx),
      settle: (dx) => motion.settle(dx),
      swipe: (dx) => {
        activeRef.current = false;
        // The leave effect below answers 'animate' alone, so this reason does not replace the
        // slide. On a card 300px wide the gesture gets here from 90px of travel.
        store.close(id, 'swipe');
        motion.swipeOff(dx, reducedRef.current, () => store.remove(id));
      },
      active: () => activeRef.current,
    });
    // Cancelling also drops the motion's finish callback, so a card taken away early does not call
    // store.remove later.
    return () => {
      detach();
      motion.cancel();
      motionRef.current = null;
    };
  }, [id, store]);

  // Declared after the entry effect, so motionRef is already set for a toast that mounts leaving.
  // An entry 200 ms into its 600 is turned round: the reversed motion starts at 400.
  useLayoutEffect(() => {
    if (toast.exit !== 'animate') return;
    activeRef.current = false;
    motionRef.current?.leave(reducedRef.current, () => store.remove(id));
  }, [toast.exit, id, store]);

  const leaving = toast.exit !== null;
  return (
    <div ref={placeRef} className={styles.place} data-toast-place="">
      <div className={styles.gap}>
        <div
          ref={cardRef}
          className={styles.card}
          data-testid="toast"
          data-toast-state={leaving ? 'leaving' : 'shown'}
        >
          <div className={styles.face} data-toast-face="">
            <Icon svg={checkCircle} className={styles.icon} />
            <div className={styles.texts}>
              <p className={styles.title} data-toast-title="" dir="auto">
                {toastText(title)}
              </p>
              {description !== undefined && (
                <p className={styles.description} data-toast-description="" dir="auto">
                  {toastText(description)}
                </p>
              )}
            </div>
            <IconButton
              aria-label="Close"
              className={styles.close}
              onClick={() => store.close(id, 'animate')}
            >
              <Icon svg={close} size={18} />
            </IconButton>
          </div>
        </div>
      </div>
    </div>
  );
}
