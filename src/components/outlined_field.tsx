import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import styles from './outlined_field.module.css';

export interface OutlinedFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> {
  /** In the outline's notch (above the text when standard) and tied to the input: the accessible name. */
  label: string;
  /**
   * 'outlined' (the default) draws the outline with the label in its notch; 'standard' draws no edge
   * of its own and puts the label above the text, for a field whose card draws the edge and the focus.
   */
  variant?: 'outlined' | 'standard';
  /** A validation message shown under the field; while set, the field is drawn and announced as invalid. */
  message?: string | undefined;
  /** A leading icon (decorative). */
  start?: ReactNode;
  /** A trailing control, such as an icon button; it keeps its own accessible name. */
  end?: ReactNode;
  /** A class on the field's root, where a screen sets the look's custom properties (see the stylesheet). */
  className?: string;
  /** The input element itself, for a field whose text is left to the element (the scanner field's). */
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * The app's one text field, on a native <input>. Outlined, its label always sits in the notch of the
 * outline (every field of this app has a leading icon, which is where Material's outlined field puts
 * such labels); the message goes under the field. Every other prop goes to the input, so it may be controlled
 * (value + onChange) or left to the element (inputRef + its own listeners, as the scanner field is).
 * The input's ref is a prop of its own rather than `ref`: a component's `ref` is not passed on as a
 * prop by every runtime of React's API.
 *
 *   <OutlinedField label="Password" type="password" value={text} onChange={...}
 *     message={error} start={<Icon svg={lockOutlined} />} end={<IconButton ...>} />
 */
export function OutlinedField({
  label,
  variant = 'outlined',
  message,
  start,
  end,
  className,
  id,
  inputRef,
  ...input
}: OutlinedFieldProps) {
  const ownId = useId();
  const inputId = id ?? `${ownId}-input`;
  const messageId = `${ownId}-message`;
  const invalid = message !== undefined;
  const root = [styles.field, variant === 'standard' && styles.standard, className].filter(Boolean);
  return (
    <div className={root.join(' ')} data-invalid={invalid || undefined}>
      <div
        className={styles.box}
        data-start={start !== undefined || undefined}
        data-end={end !== undefined || undefined}
      >
        {start !== undefined && <span className={styles.start}>{start}</span>}
        <input
          {...input}
          ref={inputRef}
          id={inputId}
          className={styles.input}
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? messageId : undefined}
        />
        {end !== undefined && <span className={styles.end}>{end}</span>}
        {/* The legend carries an invisible copy of the label: its width cuts the notch. */}
        {variant === 'outlined' && (
          <fieldset className={styles.outline} aria-hidden="true">
            <legend>
              <span>{label}</span>
            </legend>
          </fieldset>
        )}
        <label className={styles.label} htmlFor={inputId}>
          {label}
        </label>
      </div>
      {invalid && (
        <p id={messageId} className={styles.message}>
          {message}
        </p>
      )}
    </div>
  );
}
