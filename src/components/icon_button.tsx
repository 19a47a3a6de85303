import type { ButtonHTMLAttributes, Ref } from 'react';
import styles from './icon_button.module.css';
import touch from './touch_area.module.css';

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The accessible name: the button shows only an icon. */
  'aria-label': string;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * A round icon button (8px round the icon, as Material's) whose touch area is at least 48x48
 * however small it is drawn. It is a plain type="button", so it never submits a form.
 */
export function IconButton({ className, type = 'button', ref, ...button }: IconButtonProps) {
  return (
    <button
      {...button}
      ref={ref}
      type={type}
      className={`${styles.iconButton} ${touch.touchArea}${className ? ` ${className}` : ''}`}
    />
  );
}
