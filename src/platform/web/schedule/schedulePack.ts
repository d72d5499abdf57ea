/**
 * A compact form of a burst of schedule steps for the trip to the worker that stores them. Copying
 * a value between threads costs per property, and a burst's thousands of notifications repeat the
 * same few sets of details (one per kind of reminder) with only the text changing: sent once per
 * set, the copy is a fraction of the burst's size. Anything not of the usual shape travels as is.
 */
import { keyCount, type ScheduledNotification, type ScheduleStep, sameData } from './index';

const PUT = 0;
const ALERT = 1;
const REMOVE = 2;
const AS_IS = 3;

export interface PackedSteps {
  /** Per step, in order: what it is, and so which of the lists below hold its parts. */
  ops: Uint8Array;
  ids: Float64Array;
  ats: Float64Array;
  /**
   * Every notification's title, body and payload, one after another. A copy between threads costs
   * per value: one long text and its lengths travel as a few blocks, where thousands of short texts
   * would be copied one by one.
   */
  text: string;
  /** Per notification, the lengths of its title, body and payload in `text`. */
  lengths: Uint32Array;
  /** Per notification: the index of its details in `details`, whose expanded text is its body. */
  shapes: Uint32Array;
  details: Record<string, unknown>[];
  removed: Float64Array;
  asIs: ScheduleStep[];
}

const PUT_KEYS = 6;

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whether `d` is `shape` (which has `size` keys) with `bigText` added; `d` is known to have its
 * own `bigText`. One walk over `d`'s keys: every other key of `d` is one of `shape`'s with the
 * same value, and `d` has exactly one key more.
 */
function fits(d: Record<string, unknown>, shape: Record<string, unknown>, size: number): boolean {
  let k = 0;
  for (const key in d) {
    if (!Object.hasOwn(d, key)) continue;
    k += 1;
    if (key === 'bigText') continue;
    const v = d[key];
    const w = shape[key];
    // details of one kind share their nested parts, so most values are the very same
    if (
      v === w ? w === undefined && !Object.hasOwn(shape, key) : !Object.hasOwn(shape, key) || !sameData(v, w)
    )
      return false;
  }
  return k === size + 1;
}

/** A set of details sent once, and what a notification's details are checked against. */
interface Shape {
  /** What is sent: the details without their big text. */
  sent: Record<string, unknown>;
  size: number;
  /** The keys of the details it was made from, in their order, `bigText` among them. */
  keys: string[];
  /** The value at each of `keys` (the big text's place holds nothing). */
  values: unknown[];
}

/**
 * `fits` for details whose keys come in the same order as those the shape was made from, which is
 * how details built by one piece of code come: position by position, no key looked up by name.
 * Answers undefined when the order differs, and `fits` decides.
 */
function fitsInOrder(d: Record<string, unknown>, shape: Shape): boolean | undefined {
  const { keys, values } = shape;
  let i = 0;
  // a key inherited through another prototype would be walked as if it were the details' own
  if (Object.getPrototypeOf(d) !== Object.prototype) return undefined;
  for (const key in d) {
    if (key !== keys[i]) return undefined;
    if (key !== 'bigText') {
      const v = d[key];
      const w = values[i];
      if (v !== w && !sameData(v, w)) return false;
    }
    i += 1;
  }
  return i === keys.length ? true : undefined;
}

function matches(d: Record<string, unknown>, shape: Shape): boolean {
  return fitsInOrder(d, shape) ?? fits(d, shape.sent, shape.size);
}

export function packSteps(steps: readonly ScheduleStep[]): PackedSteps {
  const p = {
    ops: [] as number[],
    ids: [] as number[],
    texts: [] as string[],
    lengths: [] as number[],
    ats: [] as number[],
    shapes: [] as number[],
    details: [] as Record<string, unknown>[],
    removed: [] as number[],
    asIs: [] as ScheduleStep[],
  };
  const shapes: Shape[] = [];
  let last = -1;
  const shapeOf = (n: ScheduledNotification, alert: boolean): number => {
    const keys = keyCount(n);
    if (keys !== PUT_KEYS + (alert ? 1 : 0) || (alert && n.immediate !== true)) return -1;
    const { id, title, body, payload, at } = n;
    const d: unknown = n.details;
    if (typeof id !== 'number' || typeof title !== 'string' || typeof body !== 'string') return -1;
    if (typeof payload !== 'string' || typeof at !== 'number' || !isPlain(d)) return -1;
    if (!Object.hasOwn(d, 'bigText') || d.bigText !== body) return -1;
    const tried = shapes[last];
    if (tried && matches(d, tried)) return last;
    for (let i = 0; i < shapes.length; i++) {
      if (i !== last && matches(d, shapes[i] as Shape)) {
        last = i;
        return i;
      }
    }
    const { bigText: _text, ...sent } = d;
    const order = Object.keys(d);
    const values = order.map((k) => (k === 'bigText' ? undefined : d[k]));
    shapes.push({ sent, size: keyCount(sent), keys: order, values });
    p.details.push(sent);
    last = shapes.length - 1;
    return last;
  };
  for (const step of steps) {
    const parts = keyCount(step);
    if ('remove' in step && typeof step.remove === 'number' && parts === 1) {
      p.ops.push(REMOVE);
      p.removed.push(step.remove);
      continue;
    }
    const alert = 'alert' in step;
    const n = 'put' in step ? step.put : alert ? step.alert : undefined;
    const shape = n && parts === 1 ? shapeOf(n, alert) : -1;
    if (!n || shape < 0) {
      p.ops.push(AS_IS);
      p.asIs.push(step);
      continue;
    }
    p.ops.push(alert ? ALERT : PUT);
    p.ids.push(n.id);
    p.texts.push(n.title, n.body, n.payload);
    p.lengths.push(n.title.length, n.body.length, n.payload.length);
    p.ats.push(n.at);
    p.shapes.push(shape);
  }
  return {
    ops: Uint8Array.from(p.ops),
    ids: Float64Array.from(p.ids),
    ats: Float64Array.from(p.ats),
    text: p.texts.join(''),
    lengths: Uint32Array.from(p.lengths),
    shapes: Uint32Array.from(p.shapes),
    details: p.details,
    removed: Float64Array.from(p.removed),
    asIs: p.asIs,
  };
}

/** The steps `packSteps` was given; throws on a packing that does not add up. */
export function unpackSteps(p: PackedSteps): ScheduleStep[] {
  const steps: ScheduleStep[] = [];
  let n = 0;
  let r = 0;
  let a = 0;
  let at = 0;
  const notifications = p.ids.length;
  if (
    p.ats.length !== notifications ||
    p.shapes.length !== notifications ||
    p.lengths.length !== 3 * notifications
  )
    throw new TypeError('schedule burst packed wrongly');
  const cut = (k: number): string => {
    const len = p.lengths[k] as number;
    const piece = p.text.slice(at, at + len);
    if (piece.length !== len) throw new TypeError('schedule burst packed wrongly');
    at += len;
    return piece;
  };
  for (const op of p.ops) {
    if (op === REMOVE) {
      if (r >= p.removed.length) throw new TypeError('schedule burst packed wrongly');
      steps.push({ remove: p.removed[r++] as number });
      continue;
    }
    if (op === AS_IS) {
      if (a >= p.asIs.length) throw new TypeError('schedule burst packed wrongly');
      steps.push(p.asIs[a++] as ScheduleStep);
      continue;
    }
    const shape = p.details[p.shapes[n] as number];
    if (!shape || n >= notifications || (op !== PUT && op !== ALERT))
      throw new TypeError('schedule burst packed wrongly');
    const title = cut(3 * n);
    const body = cut(3 * n + 1);
    const payload = cut(3 * n + 2);
    const entry: ScheduledNotification = {
      id: p.ids[n] as number,
      title,
      body,
      details: { ...shape, bigText: body } as unknown as ScheduledNotification['details'],
      payload,
      at: p.ats[n] as number,
    };
    n += 1;
    if (op === PUT) steps.push({ put: entry });
    else steps.push({ alert: { ...entry, immediate: true } });
  }
  if (n !== notifications || r !== p.removed.length || a !== p.asIs.length || at !== p.text.length)
    throw new TypeError('schedule burst packed wrongly');
  return steps;
}
