import { addMonths, format, isSameDay, startOfMonth } from 'date-fns';
import { enUS } from 'date-fns/locale';
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Icon } from './Icon';
import { chevronBack, chevronForward } from './icons';
import { ModalDialog } from './ui/ModalDialog';
import './pickers.css';

/*
 * The date and time pickers of the task form and of the quiet-hours rows. They always use one
 * dark colour scheme (indigo on slate, white text), whatever the app's theme, so they are
 * styled by their own class rather than by the theme variables.
 */

interface ShellProps {
  isOpen: boolean;
  testId: string;
  title: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}

function PickerShell({ isOpen, testId, title, onCancel, onConfirm, children }: ShellProps) {
  const id = useId();
  return (
    <ModalDialog
      open={isOpen}
      onCancel={onCancel}
      className="tv-picker-modal"
      labelledBy={id}
      testId={testId}
    >
      <div className="tv-picker">
        <h2 className="tv-picker-title" id={id}>
          {title}
        </h2>
        {children}
        <div className="tv-picker-actions">
          <button type="button" className="tv-picker-button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="tv-picker-button" onClick={onConfirm}>
            OK
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

const DAY = 'yyyy-MM-dd';
const dayKey = (d: Date) => format(d, DAY);
const atMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** A time of day as the time picker picks it: hour 0 to 23, minute 0 to 59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface DatePickerProps {
  isOpen: boolean;
  initial: Date;
  first: Date;
  last: Date;
  onDone: (picked: Date | null) => void;
}

/** A calendar from `first` to `last`; answers the picked day at local midnight, or null on cancel. */
export function DarkDatePicker({ isOpen, initial, first, last, onDone }: DatePickerProps) {
  const min = atMidnight(first);
  const max = atMidnight(last);
  // A stored due date before today (an overdue task) opens the calendar on today instead.
  const clamp = (d: Date) => {
    const day = atMidnight(d);
    if (day < min) return min;
    if (day > max) return max;
    return day;
  };
  const [draft, setDraft] = useState(() => clamp(initial));
  const [month, setMonth] = useState(() => startOfMonth(draft));
  useEffect(() => {
    if (!isOpen) return;
    const d = clamp(initial);
    setDraft(d);
    setMonth(startOfMonth(d));
  }, [isOpen]);

  return (
    <PickerShell
      isOpen={isOpen}
      testId="date-picker"
      title="Select date"
      onCancel={() => onDone(null)}
      onConfirm={() => onDone(draft)}
    >
      <Calendar month={month} setMonth={setMonth} selected={draft} onSelect={setDraft} min={min} max={max} />
    </PickerShell>
  );
}

const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

function Calendar({
  month,
  setMonth,
  selected,
  onSelect,
  min,
  max,
}: {
  month: Date;
  setMonth: (m: Date) => void;
  selected: Date;
  onSelect: (d: Date) => void;
  min: Date;
  max: Date;
}) {
  const grid = useRef<HTMLDivElement>(null);
  const focusDay = useRef<string | null>(null);
  const days: (Date | null)[] = [];
  for (let i = 0; i < month.getDay(); i++) days.push(null);
  const count = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  for (let d = 1; d <= count; d++) days.push(new Date(month.getFullYear(), month.getMonth(), d));
  const canBack = startOfMonth(min) < month;
  const canForward = addMonths(month, 1) <= max;

  // after a keyboard move into another month, focus follows onto the new day's button
  useLayoutEffect(() => {
    const key = focusDay.current;
    if (!key) return;
    focusDay.current = null;
    grid.current?.querySelector<HTMLButtonElement>(`[data-day="${key}"]`)?.focus();
  });

  const onKeyDown = (e: KeyboardEvent) => {
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[e.key];
    if (step === undefined) return;
    e.preventDefault();
    const next = new Date(selected.getFullYear(), selected.getMonth(), selected.getDate() + step);
    if (next < min || next > max) return;
    onSelect(next);
    focusDay.current = dayKey(next);
    if (next.getMonth() !== month.getMonth() || next.getFullYear() !== month.getFullYear()) {
      setMonth(startOfMonth(next));
    }
  };

  return (
    <div className="tv-calendar" data-min={dayKey(min)} data-max={dayKey(max)}>
      <div className="tv-calendar-head">
        <span className="tv-calendar-month" aria-live="polite">
          {format(month, 'MMMM yyyy', { locale: enUS })}
        </span>
        <button
          type="button"
          className="tv-calendar-nav"
          aria-label="Previous month"
          disabled={!canBack}
          onClick={() => setMonth(addMonths(month, -1))}
        >
          <Icon icon={chevronBack} />
        </button>
        <button
          type="button"
          className="tv-calendar-nav"
          aria-label="Next month"
          disabled={!canForward}
          onClick={() => setMonth(addMonths(month, 1))}
        >
          <Icon icon={chevronForward} />
        </button>
      </div>
      <div className="tv-calendar-weekdays" aria-hidden="true">
        {WEEKDAYS.map((w, i) => (
          <span key={i}>{w}</span>
        ))}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: arrow keys move between the day buttons */}
      <div className="tv-calendar-days" ref={grid} onKeyDown={onKeyDown}>
        {days.map((d, i) => {
          if (!d) {
            return <span key={`b${i}`} />;
          }
          const isSelected = isSameDay(d, selected);
          const out = d < min || d > max;
          return (
            <button
              key={dayKey(d)}
              type="button"
              className={`tv-calendar-day${isSelected ? ' tv-selected' : ''}`}
              aria-label={format(d, 'EEEE, MMMM d', { locale: enUS })}
              aria-pressed={isSelected}
              tabIndex={isSelected ? 0 : -1}
              disabled={out}
              data-day={dayKey(d)}
              onClick={() => onSelect(d)}
            >
              {d.getDate()}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Height of one row of a wheel, in px (pickers.css uses the same). */
const ROW_PX = 34;

interface WheelOption {
  value: number;
  label: string;
}

/**
 * One column of a time wheel: the platform's own scrolling with snap points does the dragging;
 * the row that comes to rest in the middle band is the value. Rows can be tapped, and the arrow
 * keys step through them.
 */
function Wheel({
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

const HOURS_12: WheelOption[] = Array.from({ length: 12 }, (_, i) => ({
  value: i + 1,
  label: String(i + 1),
}));
const MINUTES: WheelOption[] = Array.from({ length: 60 }, (_, i) => ({
  value: i,
  label: String(i).padStart(2, '0'),
}));
const HALVES: WheelOption[] = [
  { value: 0, label: 'AM' },
  { value: 1, label: 'PM' },
];

export interface TimePickerProps {
  isOpen: boolean;
  initial: TimeOfDay;
  testId?: string;
  /** Whole hours only (the quiet-hours bounds): the minutes wheel is left out. */
  hourOnly?: boolean;
  onDone: (picked: TimeOfDay | null) => void;
}

/** Wheels of hours (and minutes) in the 12-hour form of en-US; answers null on cancel. */
export function DarkTimePicker({
  isOpen,
  initial,
  testId = 'time-picker',
  hourOnly,
  onDone,
}: TimePickerProps) {
  const [draft, setDraft] = useState<TimeOfDay>(initial);
  useEffect(() => {
    if (isOpen) setDraft(hourOnly ? { hour: initial.hour, minute: 0 } : initial);
  }, [isOpen]);
  const hour12 = draft.hour % 12 === 0 ? 12 : draft.hour % 12;
  const half = draft.hour >= 12 ? 1 : 0;
  const setHour = (h12: number, pm: number) => setDraft((d) => ({ ...d, hour: (h12 % 12) + pm * 12 }));
  return (
    <PickerShell
      isOpen={isOpen}
      testId={testId}
      title="Select time"
      onCancel={() => onDone(null)}
      onConfirm={() => onDone(draft)}
    >
      <div className={`tv-wheels${hourOnly ? ' tv-wheels-hour' : ''}`}>
        <span className="tv-wheels-band" aria-hidden="true" />
        <Wheel label="Hour" options={HOURS_12} value={hour12} onChange={(h) => setHour(h, half)} />
        {hourOnly ? null : (
          <Wheel
            label="Minute"
            options={MINUTES}
            value={draft.minute}
            onChange={(m) => setDraft((d) => ({ ...d, minute: m }))}
          />
        )}
        <Wheel label="AM or PM" options={HALVES} value={half} onChange={(p) => setHour(hour12, p)} />
      </div>
    </PickerShell>
  );
}
