import './switch.css';

/** An on/off switch: a track with a sliding thumb, green while on. */
export function Switch({
  id,
  label,
  checked,
  disabled,
  onChange,
}: {
  /** For a `<label htmlFor>` around it that makes a whole card the switch's target. */
  id?: string;
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <input
      id={id}
      type="checkbox"
      role="switch"
      className="switch"
      aria-label={label}
      aria-checked={checked}
      checked={checked}
      disabled={disabled}
      onChange={(e) => onChange(e.currentTarget.checked)}
    />
  );
}
