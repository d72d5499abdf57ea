/**
 * The files of one box and what this context last saw of them: where the box file ended, its
 * rewrite generation, and how many of its frames no longer hold a live value.
 */
import type { AdapterRegistry } from './adapterRegistry';
import type { BoxFiles } from './files';

/** Box file and compaction file extensions; the lock file is the box name + ".lock". */
export const BOX_EXT = '.tbox';
export const COMPACT_EXT = '.tcompact';
export const LOCK_EXT = '.lock';
/**
 * The rewrite generation: a random token replaced (under the cross-context lock) before anything
 * rewrites the box file rather than appending to it. A context whose token differs from the file's
 * reads the box file again; frame contents can repeat, the token does not.
 */
export const GEN_EXT = '.tgen';
/** Only this much of a generation file is read: a token is 32 characters. */
const MAX_GEN_CHARS = 64;

export class BoxFileState {
  readonly boxFile: string;
  readonly compactFile: string;
  readonly genFile: string;
  /** File length as this context last saw it. */
  end = 0;
  /** The rewrite generation this context saw then. */
  gen = '';
  /** Frames in the file that no longer hold a live value. */
  stale = 0;
  /** The file must be looked at again before the next append: a failed append may have left bytes past `end`. */
  tailDirty = false;

  constructor(
    readonly name: string,
    readonly files: BoxFiles,
    readonly registry: AdapterRegistry,
  ) {
    this.boxFile = name + BOX_EXT;
    this.compactFile = name + COMPACT_EXT;
    this.genFile = name + GEN_EXT;
  }

  async readGen(): Promise<string> {
    return genToken(await this.files.read(this.genFile));
  }

  /**
   * Whether nobody changed the box's files since this context last looked, checked without the
   * lock: the box file has the length this context left it at and no rewrite was announced. The
   * size is taken before the token, and a rewrite replaces the token before it touches the box
   * file, so a rewrite can never pass as the old file. Whatever lands after the look is seen by
   * the next one, as if it had come just after. A half-written token reads as another one: the
   * caller then takes the lock and looks properly.
   */
  async unchanged(): Promise<boolean> {
    const files = this.files;
    const [size, gen] = files.sizeThenRead
      ? await files.sizeThenRead(this.boxFile, this.genFile)
      : [await files.size(this.boxFile), await files.read(this.genFile)];
    return (size ?? 0) === this.end && genToken(gen) === this.gen;
  }

  /**
   * Replaces the generation token. Called before the rewrite it announces: a crash in between
   * costs other contexts one needless full read, never a missed rewrite.
   */
  async bumpGen(): Promise<void> {
    const random = new Uint32Array(4);
    crypto.getRandomValues(random);
    let token = '';
    for (const r of random) token += r.toString(16).padStart(8, '0');
    await this.files.write(this.genFile, new TextEncoder().encode(token));
    this.gen = token;
  }
}

function genToken(bytes: Uint8Array | null): string {
  if (!bytes) return '';
  let s = '';
  for (let i = 0; i < bytes.length && i < MAX_GEN_CHARS; i++) s += String.fromCharCode(bytes[i] as number);
  return s;
}
