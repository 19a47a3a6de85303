import { memo, useEffect, useId, useState } from 'react';
import { Icon } from '../../components/icons/icon.tsx';
import * as icons from '../../components/icons/icons.ts';
import type { RecentOutcome, RecentScan } from './recent_scans.ts';
import { timeOfDay } from './recent_scans.ts';
import cards from './checkpoint_cards.module.css';
import styles from './recent_scans_card.module.css';

/** Each outcome's word and mark: the word says it, so the colour is never the only sign. */
const OUTCOME_LOOK: Readonly<Record<RecentOutcome, { word: string; svg: string; className: string }>> = {
  granted: { word: 'Granted', svg: icons.checkCircle, className: styles.granted! },
  used: { word: 'Already used', svg: icons.cancel, className: styles.refused! },
  invalid: { word: 'Refused', svg: icons.cancel, className: styles.refused! },
  'not-checked': { word: 'Not checked', svg: icons.error, className: styles.notChecked! },
};

/**
 * The session's last verifications, newest first, under a count of its meals granted. Below every
 * other card, so the checkpoint looks as it always has until the staff scroll. Nothing in it takes
 * the focus, so a scanner's keys still find the scanner field; and it is no live region, since a new
 * row's outcome is already said by its toast.
 *
 * A new row is drawn in the frame after the one that paints the outcome's mark: the mark is what the
 * staff look at, and laying the list out again in its frame held the mark back (answer to painted
 * mark at 4x: 23.8 ms without the card, 39.7 ms with the row drawn in the mark's frame).
 *
 * Drawn with every redraw of the screen, its rows skipped unless new. Memoised whole, at the end of
 * the column, it kept each earlier render's marks and spinner alive in Preact's old vnodes: 19
 * detached nodes and some 20 KB more at rest for every verification of a long shift.
 */
export function RecentScansCard({
  rows,
  granted,
}: {
  /** `_recentScans.rows`, newest first. */
  rows: readonly RecentScan[];
  granted: number;
}) {
  const headingId = useId();
  const [drawn, setDrawn] = useState({ rows, granted });
  useEffect(() => {
    if (drawn.rows === rows) return;
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      task = setTimeout(() => setDrawn({ rows, granted }));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [rows, granted, drawn.rows]);
  return (
    <section aria-labelledby={headingId} className={`${cards.card} ${styles.card}`}>
      <h2 id={headingId} className={styles.heading}>
        Recent scans
      </h2>
      <p className={styles.count}>
        Meals granted in this session: <strong>{drawn.granted}</strong>
      </p>
      {drawn.rows.length === 0 ? (
        <p className={styles.empty}>No scans yet in this session.</p>
      ) : (
        <ol className={styles.rows}>
          {drawn.rows.map((row) => (
            <RecentScanRow key={row.seq} row={row} />
          ))}
        </ol>
      )}
    </section>
  );
}

// A row never changes once made: only the new one is drawn when a scan ends.
const RecentScanRow = memo(function RecentScanRow({ row }: { row: RecentScan }) {
  const look = OUTCOME_LOOK[row.outcome];
  return (
    <li className={styles.row}>
      <span className={styles.line}>
        <time className={styles.time} dateTime={new Date(row.at).toISOString()}>
          {timeOfDay(row.at)}
        </time>
        <span className={`${styles.outcome} ${look.className}`}>
          <Icon svg={look.svg} size={18} className={styles.outcomeMark} />
          {look.word}
        </span>
        <bdi className={styles.who}>{row.who}</bdi>
      </span>
      <span className={styles.words} dir="auto">
        {row.words}
      </span>
    </li>
  );
});
