import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from './adapterRegistry';
import { decodeValue, encodeValue } from './codec';
import { buildFrame } from './frames';
import { ValueReader } from './valueReader';
import { BoolList, BoxFloat, IntList, RecordRefList, TextList, UtcDate } from './values';
import { ValueWriter } from './valueWriter';

const reg = new AdapterRegistry();
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const bytes = (s: string) => Uint8Array.from(s.split(' ').map((x) => Number.parseInt(x, 16)));
const roundTrip = (v: unknown) => decodeValue(reg, encodeValue(reg, v));

describe('worked example', () => {
  it('stores false under "isDarkTheme" as the 23-byte frame', () => {
    expect(hex(buildFrame(reg, 'isDarkTheme', false))).toBe(
      '17 00 00 00 01 0B 69 73 44 61 72 6B 54 68 65 6D 65 03 00 7C 85 F7 6A',
    );
  });
  it('writes the integer 5 as tag 1 and float64 5.0, and integer key 5 as kind 0 + u32', () => {
    expect(hex(encodeValue(reg, 5))).toBe('01 00 00 00 00 00 00 14 40');
    const w = new ValueWriter(reg);
    w.writeKey(5);
    expect(hex(w.bytes())).toBe('00 05 00 00 00');
  });
});

describe('tag choice', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    [7, 1],
    [-0.5, 2],
    [2 ** 60, 2],
    [new BoxFloat(3), 2],
    [true, 3],
    ['x', 4],
    [new Uint8Array([1]), 5],
    [new IntList([1, 2]), 6],
    [new Float64Array([1.5]), 7],
    [new BoolList([true]), 8],
    [new TextList(['a']), 9],
    [[1, 2], 10],
    [new IntList([1, null as unknown as number]), 10],
    [new Map([[1, 'a']]), 11],
    [new RecordRefList('tasks', [1, 'a']), 12],
    [12345678901234567890n, 17],
    [new Date(0), 18],
    [new UtcDate(0), 18],
  ])('%o is written with tag %i', (value, tag) => {
    expect(encodeValue(reg, value)[0]).toBe(tag);
  });

  it('refuses values without a record type', () => {
    expect(() => encodeValue(reg, { a: 1 })).toThrow(
      'Cannot write, unknown type: Object. Did you forget to register an adapter?',
    );
    class Thing {}
    expect(() => encodeValue(reg, new Thing())).toThrow('Cannot write, unknown type: Thing.');
  });

  it('keeps the kind of date-times: local stays local, UTC stays UTC, tag 16 reads as local', () => {
    const local = roundTrip(new Date(1_700_000_000_123));
    const utc = roundTrip(new UtcDate(1_700_000_000_123));
    expect(local).toBeInstanceOf(Date);
    expect(local).not.toBeInstanceOf(UtcDate);
    expect(utc).toBeInstanceOf(UtcDate);
    expect((utc as Date).getTime()).toBe(1_700_000_000_123);
    const tag16 = bytes('10 00 00 00 00 00 00 F0 3F'); // 1 ms
    expect(decodeValue(reg, tag16)).toEqual(new Date(1));
    expect(decodeValue(reg, tag16)).not.toBeInstanceOf(UtcDate);
  });
});

describe('refused keys', () => {
  it.each([
    ['a'.repeat(256), /255 bytes/],
    ['é'.repeat(128), /255 bytes/],
    [-1, /between 0 and 4294967295/],
    [2 ** 32, /between 0 and 4294967295/],
    [1.5, /between 0 and 4294967295/],
    [true, /integers or texts/],
  ])('%s', (key, message) => {
    expect(() => buildFrame(reg, key as never, 1)).toThrow(message);
  });
  it('accepts the limits themselves', () => {
    expect(() => buildFrame(reg, 'a'.repeat(255), 1)).not.toThrow();
    expect(() => buildFrame(reg, 0xffffffff, 1)).not.toThrow();
  });
});

describe('bad input', () => {
  const read = (s: string) => decodeValue(reg, bytes(s));
  it.each([
    ['01 00 00', 'Not enough bytes available.'],
    ['04 05 00 00 00 61', 'Not enough bytes available.'],
    ['06 FF FF FF FF 00', 'Not enough bytes available.'],
    ['07 FF FF FF 7F', 'Not enough bytes available.'],
    ['08 FF FF FF FF', 'Not enough bytes available.'],
    ['09 FF FF FF FF', 'Not enough bytes available.'],
    ['0A FF FF FF FF 00', 'Not enough bytes available.'],
    ['0B FF FF FF FF 00 00', 'Not enough bytes available.'],
    ['05 FF FF FF FF', 'Not enough bytes available.'],
    ['0C FF FF FF FF 00', 'Not enough bytes available.'],
    ['11 05 31', 'Not enough bytes available.'],
    ['0D', 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['20', 'Cannot read, unknown typeId: 32. Did you forget to register an adapter?'],
    ['04 02 00 00 00 C3 28', 'Malformed UTF-8'],
    ['04 03 00 00 00 ED A0 80', 'Malformed UTF-8'],
    ['04 01 00 00 00 FF', 'Malformed UTF-8'],
    ['12 00 00 00 00 00 00 F0 7F 00', 'out of range'],
    ['11 02 31 41', 'Malformed big integer'],
  ])('%s fails with %s', (input, message) => {
    expect(() => read(input)).toThrow(message);
  });

  it('never reads past the end it was given', () => {
    const buf = bytes('04 03 00 00 00 61 62 63');
    expect(() => new ValueReader(reg, buf, 0, 7).read()).toThrow('Not enough bytes available.');
  });

  it('rejects an unknown key kind', () => {
    expect(() => new ValueReader(reg, bytes('02 00'), 0, 2).readKey()).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
  });

  it('keeps a leading byte-order mark in a text', () => {
    expect(roundTrip('\ufeffx')).toBe('\ufeffx');
  });
});

describe('round trip of every tag', () => {
  const key = fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), fc.string({ maxLength: 20 }));
  const date = fc.integer({ min: -8_640_000_000_000_000, max: 8_640_000_000_000_000 });
  const leaf = fc.oneof(
    fc.constant(null),
    fc.maxSafeInteger(),
    fc.double({ noNaN: false }).filter((d) => !Number.isSafeInteger(d)),
    fc.boolean(),
    fc.string({ unit: 'grapheme' }),
    fc.uint8Array({ maxLength: 20 }),
    fc.array(fc.maxSafeInteger(), { maxLength: 5 }).map((a) => new IntList(a)),
    fc.float64Array({ maxLength: 5 }),
    fc.array(fc.boolean(), { maxLength: 5 }).map((a) => new BoolList(a)),
    fc.array(fc.string(), { maxLength: 5 }).map((a) => new TextList(a)),
    fc
      .tuple(fc.string({ maxLength: 10 }), fc.array(key, { maxLength: 4 }))
      .map(([n, k]) => new RecordRefList([...n].filter((c) => c.charCodeAt(0) <= 0xff).join(''), k)),
    date.map((ms) => new Date(ms)),
    date.map((ms) => new UtcDate(ms)),
    fc.bigInt({ min: -(10n ** 100n), max: 10n ** 100n }),
  );
  const value = fc.letrec((tie) => ({
    v: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('map')),
    list: fc.array(tie('v'), { maxLength: 4 }),
    map: fc
      .array(fc.tuple(fc.oneof(fc.string(), fc.maxSafeInteger()), tie('v')), { maxLength: 4 })
      .map((es) => new Map(es)),
  })).v;

  it('reads back what was written', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(roundTrip(v)).toEqual(v);
      }),
      { numRuns: 300 },
    );
  });

  it('floats forced to tag 2 come back as the same number', () => {
    fc.assert(
      fc.property(fc.double(), (d) => {
        expect(Object.is(roundTrip(new BoxFloat(d)), d)).toBe(true);
      }),
    );
  });
});
