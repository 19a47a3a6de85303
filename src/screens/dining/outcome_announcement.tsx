import styles from './dining_token_scan_page.module.css';

/**
 * Tells a screen reader what the marks show, and for a grant whose name it is, politely and out of
 * sight. The region is always there, so a change of its text is what is read out.
 */
export function OutcomeAnnouncement({ text }: { text: string }) {
  return (
    <div role="status" aria-live="polite" className={styles.announcement}>
      {text}
    </div>
  );
}
