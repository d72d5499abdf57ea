/** A rule in words for the card and the form: "Every 2 weeks on Mon, Thu", "Every month on the last day". */
import type { RepeatEnd, RepeatRule, Weekday } from './rule';

const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const LONG_DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

function every(n: number, unit: string): string {
  return n === 1 ? `Every ${unit}` : `Every ${n} ${unit}s`;
}

function isWeekdays(days: Weekday[] | undefined): boolean {
  return days !== undefined && days.length === 5 && days.every((d, i) => d === i);
}

function endText(end: RepeatEnd): string {
  if (end.kind === 'count') return end.count === 1 ? ', once more' : `, ${end.count} times`;
  if (end.kind === 'until') {
    const u = end.until;
    return `, until ${MONTH_NAMES[u.getMonth()]} ${u.getDate()}, ${u.getFullYear()}`;
  }
  return '';
}

function timeText(rule: RepeatRule): string {
  if (!rule.time) return '';
  const { hour, minute } = rule.time;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return ` at ${h12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function summarizeRule(rule: RepeatRule, options: { withTime?: boolean } = {}): string {
  let text: string;
  switch (rule.freq) {
    case 'daily':
      text = every(rule.interval, 'day');
      break;
    case 'weekly':
      if (rule.interval === 1 && isWeekdays(rule.days)) text = 'Every weekday';
      else if (rule.days)
        text = `${every(rule.interval, 'week')} on ${rule.days.map((d) => DAY_NAMES[d]).join(', ')}`;
      else text = every(rule.interval, 'week');
      break;
    case 'monthly': {
      const on = rule.on;
      const base = every(rule.interval, 'month');
      if (!on) text = base;
      else if (on.kind === 'lastDay') text = `${base} on the last day`;
      else if (on.kind === 'weekday') {
        text = `${base} on the ${on.nth === -1 ? 'last' : ordinal(on.nth)} ${LONG_DAY_NAMES[on.weekday]}`;
      } else text = `${base} on the ${ordinal(on.day)}`;
      break;
    }
    case 'yearly':
      text = every(rule.interval, 'year');
      if (rule.on) text += ` on ${MONTH_NAMES[rule.on.month]} ${rule.on.day}`;
      break;
  }
  return text + (options.withTime ? timeText(rule) : '') + endText(rule.end);
}
