/**
 * An on/off switch: one button with the switch role, so assistive technology meets it once, with
 * its name and its state. The name is `label`, or the text of the element `labelledBy` names when
 * a title beside the switch says it already. Colours come from the theme's variables (controls.css).
 */
export function Switch({
  checked,
  onChange,
  label,
  labelledBy,
  disabled,
  className,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
  disabled?: boolean;
} & ({ label: string; labelledBy?: undefined } | { label?: undefined; labelledBy: string })) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={labelledBy}
      disabled={disabled}
      className={`tv-switch${checked ? ' tv-on' : ''}${className ? ` ${className}` : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="tv-switch-track" aria-hidden="true" />
      <span className="tv-switch-thumb" aria-hidden="true" />
    </button>
  );
}
