import { useContext, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { BackEntriesContext } from './back_entries_context.ts';
import styles from './modal_dialog.module.css';

interface ModalDialogProps {
  title: string;
  text: string;
  /** The dialog's buttons, in order, aligned to its right end. */
  actions: ReactNode;
  /** Closed without an answer: a tap on the dimmed area, Escape, or the back action. */
  onDismiss: () => void;
  /** Where the focus goes once the dialog has gone; by default, back to where it was. */
  returnFocus?: () => void;
}

/**
 * A modal dialog on the browser's own `<dialog>`, shown for as long as it is rendered. It takes one
 * history entry while open, so the system back action closes it instead of leaving the app.
 */
export function ModalDialog({ title, text, actions, onDismiss, returnFocus }: ModalDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const backEntries = useContext(BackEntriesContext);
  const titleId = useId();
  const textId = useId();
  // The latest callbacks, read by listeners that live as long as the dialog.
  const dismissRef = useRef(onDismiss);
  const returnFocusRef = useRef(returnFocus);
  useLayoutEffect(() => {
    dismissRef.current = onDismiss;
    returnFocusRef.current = returnFocus;
  });

  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    const hadFocus = document.activeElement;
    dialog.showModal();
    // The card, not a button: it holds the title and the question, which a screen reader then says
    // (Orca said nothing for a focus put on a button); a touch user sees no ring; Escape and Tab work.
    cardRef.current!.focus();
    let shown = true;
    const dismiss = () => {
      if (shown) dismissRef.current();
    };
    const listeners = new AbortController();
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
    ) => dialog.addEventListener(type, listener, { signal: listeners.signal });
    // The screen closes the dialog once the answer has landed, so the two never disagree.
    on('cancel', (event) => {
      event.preventDefault();
      dismiss();
    });
    // Also where a browser has no close request of its own for Escape.
    on('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dismiss();
    });
    // The layer covers the screen; only a tap beside the card lands on the layer itself.
    on('click', (event) => {
      if (event.target === dialog) dismiss();
    });
    // A browser that closed the dialog by its own means: no answer either.
    on('close', dismiss);
    return () => {
      shown = false;
      listeners.abort();
      if (dialog.open) dialog.close();
      // Closing hands the focus back by itself, but seen in Chromium after a tap on the dimmed
      // area: the field then has the focus and takes no typing. A fresh focus is a real one.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      const restore = returnFocusRef.current;
      if (restore) restore();
      else if (hadFocus instanceof HTMLElement && hadFocus.isConnected) hadFocus.focus();
    };
  }, []);

  // With the dialog's own commit: a passive effect can wait for the next frame (Preact's do), and a
  // back pressed in between left the app under the open dialog.
  useLayoutEffect(() => backEntries?.openBackEntry(() => dismissRef.current()), [backEntries]);

  return (
    <dialog ref={dialogRef} className={styles.layer} aria-labelledby={titleId} aria-describedby={textId}>
      <div ref={cardRef} tabIndex={-1} className={styles.card}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <p id={textId} className={styles.text}>
          {text}
        </p>
        <div className={styles.actions}>{actions}</div>
      </div>
    </dialog>
  );
}
