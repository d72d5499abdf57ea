/**
 * The task form's Repeat field: a short list of common rules and "Custom…" for the rest (every N
 * days, weeks on chosen days, months on a day, the last day or the Nth weekday, years; ends never,
 * after K times or on a date; from the due date or from completion), with the rule in words below.
 */
import { format } from 'date-fns';
import { useState } from 'react';
import type { MonthlyOn, RepeatEnd, RepeatFrom, RepeatRule, Weekday } from '../models/repeat/rule';
import { summarizeRule } from '../models/repeat/summary';
import { ruleForDue } from './addEditTaskSave';
import './repeatField.css';

type Preset = 'none' | 'daily' | 'weekdays' | 'weekly' | 'monthly' | 'yearly' | 'custom';
const NEVER: RepeatEnd = { kind: 'never' };
const WEEKDAYS: Weekday[] = [0, 1, 2, 3, 4];
const DAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const UNITS = [
  ['daily', 'days'],
  ['weekly', 'weeks'],
  ['monthly', 'months'],
  ['yearly', 'years'],
] as const;
const NTH = ['1st', '2nd', '3rd', '4th', '5th'];

const PRESETS: [Preset, string][] = [
  ['none', 'Never'],
  ['daily', 'Daily'],
  ['weekdays', 'Weekdays'],
  ['weekly', 'Weekly'],
  ['monthly', 'Monthly'],
  ['yearly', 'Yearly'],
  ['custom', 'Custom…'],
];

function presetRule(p: Preset): RepeatRule | null {
  switch (p) {
    case 'daily':
      return { freq: 'daily', interval: 1, end: NEVER };
    case 'weekdays':
      return { freq: 'weekly', interval: 1, days: WEEKDAYS, end: NEVER };
    case 'weekly':
      return { freq: 'weekly', interval: 1, end: NEVER };
    case 'monthly':
      return { freq: 'monthly', interval: 1, end: NEVER };
    case 'yearly':
      return { freq: 'yearly', interval: 1, end: NEVER };
    default:
      return null;
  }
}

/** Which short-list entry a rule is, or "custom" for any other. */
export function presetOf(rule: RepeatRule | null): Preset {
  if (!rule) return 'none';
  if (rule.interval !== 1 || rule.end.kind !== 'never') return 'custom';
  if (rule.freq === 'weekly') {
    if (!rule.days || rule.days.length === 0) return 'weekly';
    return rule.days.length === 5 && rule.days.every((d, i) => d === i) ? 'weekdays' : 'custom';
  }
  if (rule.freq === 'daily') return 'daily';
  return (rule.freq === 'monthly' || rule.freq === 'yearly') && !rule.on ? rule.freq : 'custom';
}

function weekdayOf(d: Date): Weekday {
  return ((d.getDay() + 6) % 7) as Weekday;
}

function Chip({
  on,
  label,
  onClick,
  aria,
}: {
  on: boolean;
  label: string;
  onClick: () => void;
  aria?: string;
}) {
  return (
    <button
      type="button"
      className={`tv-repeat-chip${on ? ' tv-selected' : ''}`}
      aria-pressed={on}
      aria-label={aria}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

export interface RepeatFieldProps {
  rule: RepeatRule | null;
  from: RepeatFrom;
  /** The due moment the rule starts from: presets take their day from it. */
  due: Date;
  onRule: (rule: RepeatRule | null) => void;
  onFrom: (from: RepeatFrom) => void;
  /** The stored task's actions, shown in edit mode for a repeating task. */
  actions?: { onDone: () => void; onSkip: () => void; onStop: () => void };
}

export function RepeatField({ rule, from, due, onRule, onFrom, actions }: RepeatFieldProps) {
  const [customOpen, setCustomOpen] = useState(() => presetOf(rule) === 'custom');
  const preset = customOpen ? 'custom' : presetOf(rule);
  const whole = rule ? ruleForDue(rule, due) : null;

  const pick = (p: Preset) => {
    if (p === 'custom') {
      setCustomOpen(true);
      onRule(whole ?? ruleForDue({ freq: 'weekly', interval: 1, end: NEVER }, due));
      return;
    }
    setCustomOpen(false);
    onRule(presetRule(p));
  };
  const change = (next: Partial<RepeatRule>) => {
    if (whole) onRule({ ...whole, ...next } as RepeatRule);
  };
  const setFreq = (freq: RepeatRule['freq']) => {
    if (!whole || whole.freq === freq) return;
    onRule(ruleForDue({ freq, interval: whole.interval, end: whole.end } as RepeatRule, due));
  };
  const setEnd = (end: RepeatEnd) => change({ end });
  const untilDefault = new Date(due.getFullYear(), due.getMonth() + 1, due.getDate(), 23, 59, 59, 999);
  const nth = Math.min(5, Math.floor((due.getDate() - 1) / 7) + 1);

  return (
    <div className="tv-repeat" data-testid="repeat-field">
      <fieldset className="tv-repeat-presets" aria-label="Repeat">
        {PRESETS.map(([p, label]) => (
          <Chip key={p} on={preset === p} label={label} onClick={() => pick(p)} />
        ))}
      </fieldset>
      {whole ? (
        <div className="tv-repeat-summary" data-testid="repeat-summary">
          {summarizeRule(whole)}
          {from === 'completion' ? ', after done' : ''}
        </div>
      ) : null}

      {whole && preset === 'custom' ? (
        <div className="tv-repeat-custom" data-testid="repeat-custom">
          <div className="tv-repeat-line">
            <span>Every</span>
            <input
              className="tv-repeat-number"
              type="number"
              inputMode="numeric"
              min={1}
              max={1000}
              aria-label="Interval"
              value={whole.interval}
              onChange={(e) => {
                const n = Math.round(Number(e.target.value));
                if (n >= 1 && n <= 1000) change({ interval: n });
              }}
            />
            {UNITS.map(([freq, unit]) => (
              <Chip key={freq} on={whole.freq === freq} label={unit} onClick={() => setFreq(freq)} />
            ))}
          </div>
          {whole.freq === 'weekly' ? (
            <div className="tv-repeat-line tv-repeat-days">
              {DAY_LETTERS.map((letter, i) => {
                const days = whole.days ?? [];
                const on = days.includes(i as Weekday);
                return (
                  <Chip
                    key={DAY_NAMES[i]}
                    on={on}
                    label={letter}
                    aria={DAY_NAMES[i]}
                    onClick={() => {
                      const next = on ? days.filter((d) => d !== i) : [...days, i as Weekday].sort();
                      if (next.length) change({ days: next });
                    }}
                  />
                );
              })}
            </div>
          ) : null}
          {whole.freq === 'monthly' ? (
            <div className="tv-repeat-line">
              {(
                [
                  [`On day ${due.getDate()}`, { kind: 'day', day: due.getDate(), clamp: true }],
                  ['On the last day', { kind: 'lastDay' }],
                  [
                    `On the ${NTH[nth - 1]} ${DAY_NAMES[weekdayOf(due)]?.slice(0, 3)}`,
                    { kind: 'weekday', nth, weekday: weekdayOf(due) },
                  ],
                  [
                    `On the last ${DAY_NAMES[weekdayOf(due)]?.slice(0, 3)}`,
                    { kind: 'weekday', nth: -1, weekday: weekdayOf(due) },
                  ],
                ] as [string, MonthlyOn][]
              ).map(([label, on]) => (
                <Chip
                  key={label}
                  label={label}
                  on={JSON.stringify(whole.on) === JSON.stringify(on)}
                  onClick={() => change({ on } as Partial<RepeatRule>)}
                />
              ))}
            </div>
          ) : null}
          <div className="tv-repeat-line">
            <span>Ends</span>
            <Chip on={whole.end.kind === 'never'} label="Never" onClick={() => setEnd(NEVER)} />
            <Chip
              on={whole.end.kind === 'count'}
              label="After"
              onClick={() => setEnd({ kind: 'count', count: 5 })}
            />
            {whole.end.kind === 'count' ? (
              <>
                <input
                  className="tv-repeat-number"
                  type="number"
                  inputMode="numeric"
                  min={1}
                  aria-label="Times"
                  value={whole.end.count}
                  onChange={(e) => {
                    const n = Math.round(Number(e.target.value));
                    if (n >= 1 && n <= 100000) setEnd({ kind: 'count', count: n });
                  }}
                />
                <span>times</span>
              </>
            ) : null}
            <Chip
              on={whole.end.kind === 'until'}
              label="On a date"
              onClick={() => setEnd({ kind: 'until', until: untilDefault })}
            />
            {whole.end.kind === 'until' ? (
              <input
                className="tv-repeat-date"
                type="date"
                aria-label="Last date"
                value={format(whole.end.until, 'yyyy-MM-dd')}
                onChange={(e) => {
                  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
                  if (m)
                    setEnd({
                      kind: 'until',
                      until: new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999),
                    });
                }}
              />
            ) : null}
          </div>
        </div>
      ) : null}

      {whole ? (
        <fieldset className="tv-repeat-line" aria-label="Repeat from">
          <Chip on={from === 'due'} label="From due date" onClick={() => onFrom('due')} />
          <Chip on={from === 'completion'} label="From completion" onClick={() => onFrom('completion')} />
        </fieldset>
      ) : null}

      {actions ? (
        <div className="tv-repeat-line tv-repeat-actions">
          <button type="button" className="tv-repeat-action" onClick={actions.onDone}>
            Done
          </button>
          <button type="button" className="tv-repeat-action" onClick={actions.onSkip}>
            Skip this one
          </button>
          <button type="button" className="tv-repeat-action" onClick={actions.onStop}>
            Stop repeating
          </button>
        </div>
      ) : null}
    </div>
  );
}
