import styles from './dining_token_scan_page.module.css';

/** Material's indeterminate circular spinner, drawn by CSS animations on one arc. */
export function VerifyingSpinner() {
  return (
    <svg className={styles.spinner} viewBox="22 22 44 44" role="progressbar" aria-label="Verifying">
      <circle className={styles.spinnerArc} cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
    </svg>
  );
}
