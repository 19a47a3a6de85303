import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

/**
 * The busy spinner: an SVG arc that grows, shrinks and turns, in Material's indeterminate
 * timing (1.4 s), drawn in currentColor. `label` names it for screen readers; without one it is
 * part of a control that already says what is happening.
 */
export function Spinner({
  size = 40,
  thickness = 3.6,
  label,
  className,
}: {
  size?: number;
  thickness?: number;
  label?: string;
  className?: string;
}) {
  const radius = (44 - thickness) / 2;
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={className ? `${styles.spinner} ${className}` : styles.spinner}
      style={{ '--spinner-size': `${size}px` } as CSSProperties}
    >
      <svg width={size} height={size} viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle className={styles.arc} cx="44" cy="44" r={radius} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
