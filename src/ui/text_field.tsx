/*
 * Renders a controlled input that keeps no text of its own: each edit goes out through `onChange`
 * as a plain string, and shows only once the caller passes it back as `value`.
 */
import { type InputHTMLAttributes, useId } from "react";
import "./text_field.css";

/** A single-line text field; `message` shows under it as an error and describes it. */
export function TextField({
  id,
  label,
  value,
  message,
  inputAttributes,
  onChange,
}: {
  id: string;
  /** floating label inside the field */
  label?: string;
  value: string;
  message?: string;
  /**
   * Spread before the field's own props, so an `id`, `className`, `value` or `onChange` given here
   * is overridden, while `maxLength`, say, gets through.
   */
  inputAttributes?: InputHTMLAttributes<HTMLInputElement>;
  onChange: (value: string) => void;
}) {
  const messageId = useId();
  const labelId = useId();
  // Only undefined means no error: an empty string still marks the input invalid and draws an
  // empty paragraph under it.
  const error = message !== undefined;
  return (
    <div
      className="vm-field"
      data-labelled={label !== undefined || undefined}
      data-filled={value !== "" || undefined}
      data-error={error || undefined}
    >
      {label !== undefined && (
        <label className="vm-field-label" htmlFor={id} id={labelId} data-testid="field-label">
          {label}
        </label>
      )}
      <input
        {...inputAttributes}
        id={id}
        className="vm-field-input"
        type="text"
        value={value}
        aria-invalid={error || undefined}
        aria-describedby={error ? messageId : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {error && (
        <p className="vm-field-message" id={messageId} data-testid="field-message">
          {message}
        </p>
      )}
    </div>
  );
}
