import { useEffect } from 'react';
import { Icon } from '../../components/icons/icon.tsx';
import { Spinner } from '../../components/spinner.tsx';
import * as icons from '../../components/icons/icons.ts';
import { usePlatform } from '../../components/platform_context.ts';
import { useScreenState } from '../../components/use_screen_state.ts';
import { keepFocus } from '../../components/keep_focus.ts';
import { CameraCard } from './camera_card.tsx';
import { NOT_CHECKED_REASONS, type NotChecked } from './checkpoint_outcomes.ts';
import { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import { LogoutDialog } from './logout_dialog.tsx';
import { OutcomeAnnouncement } from './outcome_announcement.tsx';
import { buildSewooScanField, useStrayKeysToScanField } from './hardware_scanner_card.tsx';
import { StudentCard } from './student_card.tsx';
import { RecentScansCard } from './recent_scans_card.tsx';
import { StudentIdRow } from './student_id_row.tsx';
import buttons from './checkpoint_buttons.module.css';
import styles from './dining_token_scan_page.module.css';

/** The checkpoint: tokens from the built-in scanner, the camera or a typed student ID, and the answer. */
export function DiningTokenScanPage() {
  const platform = usePlatform();
  const state = useScreenState(() => new _DiningTokenScanPageState(platform));
  useStrayKeysToScanField(state);

  useEffect(() => {
    // After the first frame, so the field exists and the scanner's first code lands in it.
    const frame = requestAnimationFrame(() => {
      if (state.mounted) state._scanFocus.requestFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);

  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <div className={styles.appBarBalance} />
        <h1 className={styles.title}>Token Verification</h1>
        <button
          type="button"
          aria-label="Logout"
          className={`${buttons.button} ${buttons.icon} ${buttons.onAccent} ${styles.logout}`}
          onMouseDown={keepFocus}
          // No handling of its own: a failing store ends the logout as an unhandled error.
          onClick={() => void state._logout()}
        >
          <Icon svg={icons.logout} />
        </button>
      </header>
      <main className={styles.scroll}>
        <div className={styles.column}>
          {buildSewooScanField(state)}
          <OrSeparator />
          <div className={styles.results}>
            <div className={styles.marks}>
              {state._isVerifying && <Spinner label="Verifying" className={styles.spinner} />}
              {state._showSuccess && (
                <Icon
                  svg={icons.checkCircle}
                  title="Meal granted"
                  className={`${styles.mark} ${styles.granted}`}
                />
              )}
              {state._showFailure && (
                <Icon
                  svg={icons.cancel}
                  title="Meal refused"
                  className={`${styles.mark} ${styles.refused}`}
                />
              )}
              {state._notChecked !== null && <NotCheckedLine reason={state._notChecked} />}
            </div>
            {state._studentData !== undefined && !state._isVerifying && (
              <StudentCard data={state._studentData} className={styles.resultCard} />
            )}
          </div>
          <CameraCard state={state} active={state._cameraActive} />
          <OrSeparator />
          <StudentIdRow state={state} verifying={state._isVerifying} />
          <div className={styles.endGap} />
          <RecentScansCard rows={state._recentScans.rows} granted={state._recentScans.granted} />
        </div>
      </main>
      <OutcomeAnnouncement text={state._outcomeAnnouncement} />
      <LogoutDialog state={state} open={state._logoutDialogOpen} />
    </div>
  );
}

/**
 * Tells a red mark that is no verdict on the student from a refusal, for as long as it holds. Not a
 * live region: the toast already says what happened.
 */
function NotCheckedLine({ reason }: { reason: NotChecked }) {
  return (
    <p className={styles.notChecked}>
      <strong>Not checked</strong>: {NOT_CHECKED_REASONS[reason]}
    </p>
  );
}

/**
 * Divides the ways of entering a student; the page's test expects exactly two of these.
 */
function OrSeparator() {
  return <p className={styles.or}>OR</p>;
}
