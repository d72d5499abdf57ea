/**
 * A compact form of a burst of schedule steps for the trip to the worker that stores them. Copying
 * a value between threads costs per property, and a burst's thousands of notifications repeat the
 * same few sets of details (one per kind of reminder) with only the text changing: sent once per
 * set, the copy is a fraction of the burst's size. Anything not of the usual shape travels as is.
 */
import { type ScheduledNotification, type ScheduleStep, sameData } from './schedule';

const PUT = 0;
const ALERT = 1;
const REMOVE = 2;
const AS_IS = 3;

export interface PackedSteps {
  /** Per step, in order: what it is, and so which of the lists below hold its parts. */
  ops: number[];
  ids: number[];
  titles: string[];
  bodies: string[];
  payloads: string[];
  ats: number[];
  /** Per notification: the index of its details in `details`, whose expanded text is its body. */
  shapes: number[];
  details: Record<string, unknown>[];
  removed: number[];
  asIs: ScheduleStep[];
}

const PUT_KEYS = 6;

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `d` is `shape` with `bigText` added. */
function fits(d: Record<string, unknown>, shape: Record<string, unknown>, size: number): boolean {
  if (Object.keys(d).length !== size + 1) return false;
  for (const k in shape) if (!Object.hasOwn(d, k) || !sameData(d[k], shape[k])) return false;
  return true;
}

export function packSteps(steps: readonly ScheduleStep[]): PackedSteps {
  const p: PackedSteps = {
    ops: [],
    ids: [],
    titles: [],
    bodies: [],
    payloads: [],
    ats: [],
    shapes: [],
    details: [],
    removed: [],
    asIs: [],
  };
  const sizes: number[] = [];
  let last = -1;
  const shapeOf = (n: ScheduledNotification, alert: boolean): number => {
    const keys = Object.keys(n).length;
    if (keys !== PUT_KEYS + (alert ? 1 : 0) || (alert && n.immediate !== true)) return -1;
    const { id, title, body, payload, at } = n;
    const d: unknown = n.details;
    if (typeof id !== 'number' || typeof title !== 'string' || typeof body !== 'string') return -1;
    if (typeof payload !== 'string' || typeof at !== 'number' || !isPlain(d)) return -1;
    if (!Object.hasOwn(d, 'bigText') || d.bigText !== body) return -1;
    const tried = p.details[last];
    if (tried && fits(d, tried, sizes[last] as number)) return last;
    for (let i = 0; i < p.details.length; i++) {
      if (fits(d, p.details[i] as Record<string, unknown>, sizes[i] as number)) {
        last = i;
        return i;
      }
    }
    const { bigText: _text, ...shape } = d;
    p.details.push(shape);
    sizes.push(Object.keys(shape).length);
    last = p.details.length - 1;
    return last;
  };
  for (const step of steps) {
    if ('remove' in step && typeof step.remove === 'number' && Object.keys(step).length === 1) {
      p.ops.push(REMOVE);
      p.removed.push(step.remove);
      continue;
    }
    const alert = 'alert' in step;
    const n = 'put' in step ? step.put : alert ? step.alert : undefined;
    const shape = n && Object.keys(step).length === 1 ? shapeOf(n, alert) : -1;
    if (!n || shape < 0) {
      p.ops.push(AS_IS);
      p.asIs.push(step);
      continue;
    }
    p.ops.push(alert ? ALERT : PUT);
    p.ids.push(n.id);
    p.titles.push(n.title);
    p.bodies.push(n.body);
    p.payloads.push(n.payload);
    p.ats.push(n.at);
    p.shapes.push(shape);
  }
  return p;
}

/** The steps `packSteps` was given; throws on a packing that does not add up. */
export function unpackSteps(p: PackedSteps): ScheduleStep[] {
  const steps: ScheduleStep[] = [];
  let n = 0;
  let r = 0;
  let a = 0;
  for (const op of p.ops) {
    if (op === REMOVE) {
      steps.push({ remove: p.removed[r++] as number });
      continue;
    }
    if (op === AS_IS) {
      steps.push(p.asIs[a++] as ScheduleStep);
      continue;
    }
    const shape = p.details[p.shapes[n] as number];
    if (!shape || (op !== PUT && op !== ALERT)) throw new TypeError('schedule burst packed wrongly');
    const body = p.bodies[n] as string;
    const entry: ScheduledNotification = {
      id: p.ids[n] as number,
      title: p.titles[n] as string,
      body,
      details: { ...shape, bigText: body } as unknown as ScheduledNotification['details'],
      payload: p.payloads[n] as string,
      at: p.ats[n] as number,
    };
    n += 1;
    if (op === PUT) steps.push({ put: entry });
    else steps.push({ alert: { ...entry, immediate: true } });
  }
  return steps;
}
