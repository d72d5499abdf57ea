/**
 * An on/off switch: one button with the switch role, so assistive technology meets it once, with
 * its name and its state. Colours come from the theme's variables (controls.css).
 */
export function Switch({
  checked,
  onChange,
  label,
  className,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  className?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={`tv-switch${checked ? ' tv-on' : ''}${className ? ` ${className}` : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="tv-switch-track" aria-hidden="true" />
      <span className="tv-switch-thumb" aria-hidden="true" />
    </button>
  );
}
