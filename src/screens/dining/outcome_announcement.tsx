import { member, textForm } from '../../utils/helpers/dining_staff_answers.ts';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import styles from './dining_token_scan_page.module.css';

/**
 * Tells a screen reader what the marks show, and for a grant whose name it is, politely and out of
 * sight. The region is always there, so a change of its text is what is read out.
 */
export function OutcomeAnnouncement({ state }: { state: _DiningTokenScanPageState }) {
  return (
    <div role="status" aria-live="polite" className={styles.announcement}>
      {announcement(state)}
    </div>
  );
}

function announcement(state: _DiningTokenScanPageState): string {
  const lines: string[] = [];
  if (state._showSuccess) {
    const name = state._studentData === undefined ? undefined : member(state._studentData, 'student_name');
    lines.push(name === undefined ? 'Meal granted' : `Meal granted: ${textForm(name)}`);
  }
  if (state._showFailure) lines.push('Meal refused');
  return lines.join('. ');
}
