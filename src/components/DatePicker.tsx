import { addMonths, format, isSameDay, startOfMonth } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from './Icon';
import { chevronBack, chevronForward } from './icons';
import { PickerShell } from './PickerShell';

const DAY = 'yyyy-MM-dd';
const dayKey = (d: Date) => format(d, DAY);
const atMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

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
