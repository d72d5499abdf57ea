/**
 * Value classes for the tags whose kind a plain JS value cannot express by itself. JS has one
 * number type, so whole safe numbers are written as integers (tag 1) and others as floating-point
 * numbers (tag 2); these wrappers let a caller ask for the other declared kinds.
 */
import type { BoxKey } from './api';

/** A floating-point number that is written with tag 2 even when it holds a whole number. */
export class BoxFloat {
  constructor(readonly value: number) {}
}

/** A list declared as integers (tag 6). */
export class IntList {
  constructor(readonly items: number[]) {}
}

/** A list declared as booleans (tag 8). */
export class BoolList {
  constructor(readonly items: boolean[]) {}
}

/** A list declared as texts (tag 9). */
export class TextList {
  constructor(readonly items: string[]) {}
}

/** Keys of records in another box (tag 12). The box name is one byte per character. */
export class RecordRefList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/**
 * A date-time whose kind is UTC. A plain `Date` is a local date-time; the kind survives a round
 * trip through tag 18.
 */
export class UtcDate extends Date {}
