/** A circular progress indicator in the current text colour; decorative, its owner names the wait. */
export function Spinner({ className }: { className?: string }) {
  return (
    <svg className={`tv-spinner${className ? ` ${className}` : ''}`} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" />
    </svg>
  );
}
