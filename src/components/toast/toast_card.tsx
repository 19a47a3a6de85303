import { useLayoutEffect, useRef } from 'react';
import { IconButton } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import { attachToastGesture } from './toast_gesture.ts';
import { ToastMotion } from './toast_motion.ts';
import type { ShownToast, ToastStore } from '../../utils/toast_store.ts';

const placeStyle = {
  // Clipped top to bottom only, so the place can open and close while a dragged card may leave it sideways.
  overflowX: 'visible',
  overflowY: 'clip',
} as const;

const gapStyle = { padding: '8px 12px' } as const;

const cardStyle = {
  pointerEvents: 'auto',
  touchAction: 'pan-y',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  boxSizing: 'border-box',
  minHeight: 64,
  display: 'flex',
  // The 1.5 border is a ring of padding: Chrome rounds a CSS border width down to whole pixels.
  padding: 1.5,
  background: '#EBEBEB',
  borderRadius: 12,
  boxShadow: 'none',
} as const;

const faceStyle = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '8.5px 4.5px 8.5px 14.5px',
  background: '#FFFFFF',
  borderRadius: 10.5,
} as const;

const titleStyle = {
  margin: 0,
  fontSize: 14,
  fontWeight: 500,
  lineHeight: '20px',
  color: '#000000',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

const descriptionStyle = {
  margin: '6px 0 0',
  fontSize: 14,
  fontWeight: 300,
  lineHeight: '20px',
  color: 'rgba(0, 0, 0, 0.8)',
  overflowWrap: 'anywhere',
} as const;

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
  const activeRef = useRef(toast.exit === null);
  const { id } = toast;

  useLayoutEffect(() => {
    reducedRef.current = reducedMotion;
  }, [reducedMotion]);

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
        store.close(id, 'swipe');
        motion.swipeOff(dx, reducedRef.current, () => store.remove(id));
      },
      active: () => activeRef.current,
    });
    return () => {
      detach();
      motion.cancel();
      motionRef.current = null;
    };
  }, [id, store]);

  useLayoutEffect(() => {
    if (toast.exit !== 'animate') return;
    activeRef.current = false;
    motionRef.current?.leave(reducedRef.current, () => store.remove(id));
  }, [toast.exit, id, store]);

  const leaving = toast.exit !== null;
  return (
    <div ref={placeRef} style={placeStyle} data-toast-place="">
      <div style={gapStyle}>
        <div
          ref={cardRef}
          style={leaving ? { ...cardStyle, pointerEvents: 'none' } : cardStyle}
          data-testid="toast"
          data-toast-state={leaving ? 'leaving' : 'shown'}
        >
          <div style={faceStyle} data-toast-face="">
            <CheckCircle sx={{ fontSize: 24, color: '#32BC32', flexShrink: 0 }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <p style={titleStyle} data-toast-title="">
                {toast.title}
              </p>
              {toast.description !== undefined && (
                <p style={descriptionStyle} data-toast-description="">
                  {toast.description}
                </p>
              )}
            </div>
            <IconButton
              aria-label="Close"
              onClick={() => store.close(id, 'animate')}
              sx={{ flexShrink: 0, color: 'rgba(0, 0, 0, 0.4)' }}
            >
              <Close sx={{ fontSize: 18 }} />
            </IconButton>
          </div>
        </div>
      </div>
    </div>
  );
}
