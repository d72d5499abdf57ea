/**
 * Taking in what other contexts wrote to a box file since this context last looked: the frames
 * they appended, or, after another context rewrote the file, the whole file again.
 */
import type { Box } from './api';
import type { BoxFileState } from './boxFile';
import type { Frame } from './frames';
import type { BoxMemory } from './memory';
import { cutTail, EMPTY, type Walked, walkBox } from './opening';
import type { PendingWrites } from './pendingWrites';

/** Applies what other contexts wrote since this one last looked, signalling it. Runs under the lock. */
export async function catchUp(
  file: BoxFileState,
  owner: Box<unknown>,
  memory: BoxMemory,
  pending: PendingWrites,
): Promise<void> {
  const files = file.files;
  const size = (await files.size(file.boxFile)) ?? 0;
  const gen = await file.readGen();
  if (gen === file.gen && size >= file.end) {
    if (size > file.end) {
      const tail = files.readAt
        ? await files.readAt(file.boxFile, file.end, size - file.end)
        : ((await files.read(file.boxFile)) ?? EMPTY).subarray(file.end, size);
      const frames: Frame[] = [];
      const fresh = walkBox(file, owner, tail, 0, tail.length, file.end, frames);
      applyTail(file, memory, pending, frames, fresh);
      if (fresh.tail) await cutTail(file, fresh.tail, fresh.end);
    }
    file.tailDirty = false;
    return;
  }
  // The file was rewritten (a compaction elsewhere): read it again and keep what changed.
  const data = (await files.read(file.boxFile)) ?? EMPTY;
  const fresh = walkBox(file, owner, data, 0, data.length, 0);
  file.gen = gen;
  if (fresh.tail) await cutTail(file, fresh.tail, fresh.end);
  for (const [k, e] of fresh.map) {
    if (pending.isPending(k)) {
      pending.setFileEntry(k, e);
      continue;
    }
    const cur = memory.get(k);
    if (e && cur && cur.crc === e.crc && cur.len === e.len) {
      cur.pos = e.pos;
    } else if (e || cur) {
      memory.set(k, e);
      memory.signal(k, e?.value);
    }
  }
  for (const [k] of [...memory.entries()]) {
    if (fresh.map.has(k) || pending.isPending(k)) continue;
    memory.set(k, undefined);
    memory.signal(k, undefined);
  }
  for (const k of [...pending.pendingKeys()]) if (!fresh.map.has(k)) pending.setFileEntry(k, undefined);
  file.stale = fresh.stale;
  file.end = fresh.end;
  file.tailDirty = false;
}

/** The frames appended since `file.end`, in file order. */
function applyTail(
  file: BoxFileState,
  memory: BoxMemory,
  pending: PendingWrites,
  frames: Frame[],
  fresh: Walked,
): void {
  for (const f of frames) {
    const k = f.key;
    const isPending = pending.isPending(k);
    const old = isPending ? pending.fileEntry(k) : memory.get(k);
    if (old) file.stale++;
    const e = f.deleted ? undefined : { value: f.value, pos: f.pos, len: f.len, crc: f.crc };
    if (isPending) pending.setFileEntry(k, e);
    else if (e || old) {
      memory.set(k, e);
      memory.signal(k, e?.value);
    }
  }
  file.end = fresh.end;
}
