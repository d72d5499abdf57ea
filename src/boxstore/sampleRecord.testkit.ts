/**
 * A small record type for the box store's own tests, so that they need none of the app's models:
 * written by a custom adapter the way the app's records are (type id 0, a field count, then
 * numbered fields, each a tagged value), and a BoxObject like them.
 */
import type { BoxReader, BoxWriter, TypeAdapter } from './api';
import { BoxObject } from './boxObject';

export interface MemoFields {
  id: string;
  title: string;
  dueDate: Date;
  note?: string | null;
  done?: boolean;
}

export class Memo extends BoxObject {
  id: string;
  title: string;
  dueDate: Date;
  note: string | null;
  done: boolean;

  constructor(fields: MemoFields) {
    super();
    this.id = fields.id;
    this.title = fields.title;
    this.dueDate = fields.dueDate;
    this.note = fields.note ?? null;
    this.done = fields.done ?? false;
  }
}

const FIELD_COUNT = 5;

export class MemoAdapter implements TypeAdapter<Memo> {
  readonly typeId = 0;
  readonly type = Memo;

  write(writer: BoxWriter, m: Memo): void {
    writer.writeByte(FIELD_COUNT);
    [m.id, m.title, m.dueDate, m.note, m.done].forEach((value, index) => {
      writer.writeByte(index);
      writer.write(value);
    });
  }

  read(reader: BoxReader): Memo {
    const values: unknown[] = [];
    const n = reader.readByte();
    for (let i = 0; i < n; i++) {
      const index = reader.readByte();
      values[index] = reader.read();
    }
    const [id, title, dueDate, note, done] = values;
    if (typeof id !== 'string' || typeof title !== 'string' || !(dueDate instanceof Date)) {
      throw new TypeError('not a memo: id, title or due date missing');
    }
    return new Memo({
      id,
      title,
      dueDate,
      note: typeof note === 'string' ? note : null,
      done: done === true,
    });
  }
}
