import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../boxstore/adapterRegistry';
import { decodeValue, encodeValue } from '../boxstore/codec';
import { crc32 } from '../boxstore/crc32';
import { buildFrame } from '../boxstore/frames';
import { createMemoryFiles } from '../boxstore/memoryFiles';
import { FileBoxStore } from '../boxstore/store';
import { ValueWriter } from '../boxstore/valueWriter';
import { Task, TaskAdapter } from './task';

const reg = new AdapterRegistry();
reg.register(new TaskAdapter() as never);

const ID = '0b3c6f1e-2d4a-4c8b-9e7f-1a2b3c4d5e6f';
const DUE = new Date(2026, 11, 19, 18, 30, 15, 123);

/** A stored task value built pair by pair: [field number, value] in the order given. */
function record(pairs: [number, unknown][], count = pairs.length): Uint8Array {
  const w = new ValueWriter(reg);
  w.writeByte(32);
  w.writeByte(count);
  for (const [no, value] of pairs) {
    w.writeByte(no);
    w.write(value);
  }
  return w.bytes().slice();
}

const required: [number, unknown][] = [
  [0, ID],
  [1, 'Pay rent'],
  [3, DUE],
];

const fields = (t: unknown) => ({ ...(t as Task) });

describe('TaskAdapter', () => {
  it('writes every field in number order and reads them back equal', () => {
    const full = new Task({
      id: ID,
      title: 'Pay rent',
      description: 'before the 20th',
      dueDate: DUE,
      priority: 'high',
      status: 'done',
      reminderMinutes: 30,
      completedAt: new Date(2026, 11, 19, 9, 0, 0, 1),
      snoozeCount: 3,
      isOverdue: true,
      reminderEnabled: false,
      updatedAt: new Date(2026, 11, 19, 9, 5),
    });
    const bytes = encodeValue(reg, full);
    // tag 32, then the field count
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([32, 12, 0]);
    expect(fields(decodeValue(reg, bytes))).toEqual(fields(full));
  });

  it('keeps an absent completion time absent, stored as null', () => {
    const bytes = encodeValue(reg, new Task({ id: ID, title: 't', dueDate: DUE }));
    expect((decodeValue(reg, bytes) as Task).completedAt).toBeNull();
    expect(bytes[1]).toBe(12);
  });

  it('reads a record of only the required fields with every default', () => {
    expect(fields(decodeValue(reg, record(required)))).toEqual({
      id: ID,
      title: 'Pay rent',
      description: '',
      dueDate: DUE,
      priority: 'medium',
      status: 'pending',
      reminderMinutes: 5,
      completedAt: null,
      snoozeCount: 0,
      isOverdue: false,
      reminderEnabled: true,
      updatedAt: null,
    });
  });

  it.each([
    [2, 'description', ''],
    [4, 'priority', 'medium'],
    [5, 'status', 'pending'],
    [6, 'reminderMinutes', 5],
    [7, 'completedAt', null],
    [8, 'snoozeCount', 0],
    [9, 'isOverdue', false],
    [10, 'reminderEnabled', true],
    [18, 'updatedAt', null],
  ])('a stored null in field %i reads as the default of %s', (no, name, fallback) => {
    const t = decodeValue(reg, record([...required, [no, null]])) as unknown as Record<string, unknown>;
    expect(t[name]).toEqual(fallback);
  });

  it('reads past fields it does not know, and lets a later pair win', () => {
    const t = decodeValue(
      reg,
      record([...required, [11, 'future'], [200, [1, 2]], [4, 'low'], [4, 'high'], [12, null]]),
    ) as Task;
    expect([t.priority, t.title]).toEqual(['high', 'Pay rent']);
    expect(Object.keys(t)).not.toContain('11');
  });

  it.each([0, 1, 3])('fails without field %i', (missing) => {
    expect(() => decodeValue(reg, record(required.filter(([no]) => no !== missing)))).toThrow(TypeError);
  });

  it.each([
    ['a null id', [[0, null], required[1], required[2]]],
    ['a text due date', [required[0], required[1], [3, '2026-12-19']]],
    ['a text where minutes belong', [...required, [6, '5']]],
    ['a number where a flag belongs', [...required, [9, 1]]],
    ['a text where the change time belongs', [...required, [18, '2026-12-19']]],
  ] as [string, [number, unknown][]][])('fails on %s', (_what, pairs) => {
    expect(() => decodeValue(reg, record(pairs))).toThrow(TypeError);
  });

  it('fails when the count promises more pairs than the record holds', () => {
    expect(() => decodeValue(reg, record(required, 4))).toThrow('Not enough bytes available.');
  });

  it('compares equal to any other task adapter and hashes like type id 0', () => {
    const a = new TaskAdapter();
    const b = new TaskAdapter();
    expect([a.equals(b), a.equals(a), a.equals({ typeId: 0 }), a.hashCode(), b.hashCode()]).toEqual([
      true,
      true,
      false,
      0,
      0,
    ]);
  });
});

describe('a stored task the adapter cannot read', () => {
  it.each([0, 1, 3])('fails to open a tasks file whose record lacks field %i', async (missing) => {
    const files = createMemoryFiles();
    const store = new FileBoxStore();
    store.init('documents', files);
    store.registerAdapter(new TaskAdapter());
    // A stand-in record type (tag 33) writes the field pairs; the frame is then retagged 32 (Task).
    class Fields {
      constructor(readonly pairs: [number, unknown][]) {}
    }
    const r = new AdapterRegistry();
    r.register({
      typeId: 1,
      type: Fields,
      write(w: { writeByte(b: number): void; write(v: unknown): void }, v: Fields) {
        w.writeByte(v.pairs.length);
        for (const [no, value] of v.pairs) {
          w.writeByte(no);
          w.write(value);
        }
      },
      read: () => null,
    } as never);
    const pairs: [number, unknown][] = [
      [0, 'id'],
      [1, 'title'],
      [3, new Date(0)],
    ];
    const frame = buildFrame(r, 'id', new Fields(pairs.filter(([no]) => no !== missing)));
    const tagAt = 4 + 1 + 1 + 2;
    expect(frame[tagAt]).toBe(33);
    frame[tagAt] = 32;
    new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    files.set('tasks.tbox', frame);
    await expect(store.openBox('tasks')).rejects.toThrow(TypeError);
    expect(files.get('tasks.tbox')).toEqual(frame);
  });
});
