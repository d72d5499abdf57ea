import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useRef } from 'react';

/** Height of one row of a wheel, in px (pickers.css uses the same). */
const ROW_PX = 34;

export interface WheelOption {
  value: number;
  label: string;
}

/**
 * One column of a time wheel: the platform's own scrolling with snap points does the dragging;
 * the row that comes to rest in the middle band is the value. Rows can be tapped, and the arrow
 * keys step through them.
 */
export function Wheel({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: WheelOption[];
  value: number;
  onChange: (v: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const id = useId();
  const index = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );
  const settle = useRef(0);

  // brings the value's row into the middle band whenever the value changes from outside a scroll
  useLayoutEffect(() => {
    const place = () => {
      const el = ref.current;
      if (el && Math.round(el.scrollTop / ROW_PX) !== index) el.scrollTop = index * ROW_PX;
    };
    place();
    // a wheel made while its dialog is still closed has no height to scroll in yet
    const frame = requestAnimationFrame(place);
    return () => cancelAnimationFrame(frame);
  }, [index]);
  useEffect(() => () => window.clearTimeout(settle.current), []);

  const onScroll = () => {
    window.clearTimeout(settle.current);
    settle.current = window.setTimeout(() => {
      const el = ref.current;
      if (!el) return;
      const i = Math.min(options.length - 1, Math.max(0, Math.round(el.scrollTop / ROW_PX)));
      const picked = options[i];
      if (picked && picked.value !== value) onChange(picked.value);
    }, 120);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    const next = options[Math.min(options.length - 1, Math.max(0, index + step))];
    if (next) onChange(next.value);
  };

  return (
    <div
      ref={ref}
      className="tv-wheel"
      role="listbox"
      aria-label={label}
      aria-activedescendant={`${id}-${index}`}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
    >
      {options.map((o, i) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the list box takes the keys for its rows
        <div
          key={o.value}
          id={`${id}-${i}`}
          role="option"
          tabIndex={-1}
          aria-selected={i === index}
          className={`tv-wheel-row${i === index ? ' tv-selected' : ''}`}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </div>
      ))}
    </div>
  );
}
