import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import './outlined_field.css';

export interface OutlinedFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> {
  /** Drawn in the outline's notch and tied to the input, so it is the field's accessible name. */
  label: string;
  /** A validation message shown under the field; while set, the field is drawn and announced as invalid. */
  message?: string | undefined;
  /** A leading icon (decorative). */
  start?: ReactNode;
  /** A trailing control, such as an icon button; it keeps its own accessible name. */
  end?: ReactNode;
  /**
   * A class on the field's root, where a screen sets the look's custom properties:
   * --field-radius, --field-accent (focused outline and label), --field-label, --field-icon.
   */
  className?: string;
  ref?: Ref<HTMLInputElement>;
}

/**
 * An outlined text field on a native <input>: the label always sits in the notch of the outline
 * (every field of this app has a leading icon, which is where Material's outlined field puts such labels), the
 * message under the field. Every other prop goes to the input, so it may be controlled
 * (value + onChange) or left to the element (ref + onChange, as the scanner field needs).
 *
 *   <OutlinedField label="Password" type="password" value={text} onChange={...}
 *     message={error} start={<Icon svg={lockOutlined} />} end={<IconButton ...>} />
 */
export function OutlinedField({
  label,
  message,
  start,
  end,
  className,
  id,
  ref,
  ...input
}: OutlinedFieldProps) {
  const ownId = useId();
  const inputId = id ?? `${ownId}-input`;
  const messageId = `${ownId}-message`;
  const invalid = message !== undefined;
  return (
    <div
      className={className ? `outlined-field ${className}` : 'outlined-field'}
      data-invalid={invalid || undefined}
    >
      <div
        className="outlined-field__box"
        data-start={start !== undefined || undefined}
        data-end={end !== undefined || undefined}
      >
        {start !== undefined && <span className="outlined-field__start">{start}</span>}
        <input
          {...input}
          ref={ref}
          id={inputId}
          className="outlined-field__input"
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? messageId : undefined}
        />
        {end !== undefined && <span className="outlined-field__end">{end}</span>}
        {/* The legend carries an invisible copy of the label: its width cuts the notch. */}
        <fieldset className="outlined-field__outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
        <label className="outlined-field__label" htmlFor={inputId}>
          {label}
        </label>
      </div>
      {invalid && (
        <p id={messageId} className="outlined-field__message">
          {message}
        </p>
      )}
    </div>
  );
}
