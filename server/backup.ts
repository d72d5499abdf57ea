/**
 * Backups of the relay's store, taken while it runs, and their restore into an empty store.
 *
 * SQLite: SQLite's online backup copies the database page by page from a consistent snapshot (a plain
 * copy of a database in WAL mode can miss what is still in the WAL), and the VAPID key pair is copied
 * beside it. PostgreSQL: pg_dump of the relay's schema, which holds the key pair too. Every backup is a
 * folder of its own, written under a temporary name and renamed once complete, readable by its owner
 * only, with a backup.json that says what it holds.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { RelayConfig } from '../relay/src/config.ts';
import { privateDir } from '../relay/src/dataDir.ts';

export const MANIFEST = 'backup.json';
const DB_FILE = 'relay.sqlite';
const KEY_FILE = 'vapid.json';
const DUMP_FILE = 'relay.pgdump';
const RELAY_TABLES = ['subscriptions', 'deliveries', 'vapid_keys'];

export interface BackupManifest {
  format: 1;
  store: 'sqlite' | 'postgres';
  /** The PostgreSQL schema the dump restores into. */
  schema?: string;
  createdAt: string;
  /** Counted in the copy itself (SQLite only). */
  subscriptions?: number;
  pending?: number;
}

export class BackupError extends Error {}

function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

function checkKeyFile(path: string): void {
  let keys: { publicKey?: unknown; privateKey?: unknown } | null = null;
  try {
    keys = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    keys = null;
  }
  if (typeof keys?.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new BackupError(`${path} does not hold a VAPID key pair`);
  }
}

/**
 * Integrity and contents of a SQLite copy; throws when it is damaged. A copy being finished is switched
 * to a rollback journal first, so that it is one self-contained file (the server turns WAL on again).
 */
function checkDatabase(path: string, finishing = false): { subscriptions: number; pending: number } {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: !finishing, fileMustExist: true });
    if (finishing) db.pragma('journal_mode = DELETE');
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(String(result));
    return db
      .prepare(
        'SELECT (SELECT count(*) FROM subscriptions) AS subscriptions, (SELECT count(*) FROM deliveries) AS pending',
      )
      .get() as { subscriptions: number; pending: number };
  } catch (err) {
    throw new BackupError(
      `${path} is not a whole relay database: ${err instanceof Error ? err.message : String(err)}`,
    );
  } finally {
    db?.close();
  }
}

/** libpq's own variables for a URL, so that the password never appears in a command line. */
function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (parsed.password) env.PGPASSWORD = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.href, env };
}

/** Runs one of PostgreSQL's client programs to its end; resolves with what it printed. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('error', (err) =>
      reject(
        new BackupError(
          (err as NodeJS.ErrnoException).code === 'ENOENT'
            ? `${command} was not found: install PostgreSQL's client programs (Debian: apt-get install postgresql-client)`
            : `${command} did not start: ${err.message}`,
        ),
      ),
    );
    child.once('exit', (code) => {
      if (code === 0) resolvePromise(output);
      else reject(new BackupError(`${command} failed (exit ${code}): ${errors.trim()}`));
    });
  });
}

function schemaOf(config: RelayConfig): string {
  const schema = config.pgSchema ?? 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new BackupError(`Invalid PostgreSQL schema name: ${schema}`);
  return schema;
}

/** Writes a backup of the configured store into a new folder under `parent`; returns that folder. */
export async function backup(
  config: RelayConfig,
  parent: string,
): Promise<{ dir: string; manifest: BackupManifest }> {
  const root = resolve(parent);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const now = new Date();
  let dir = join(root, `tenvo-backup-${stamp(now)}`);
  for (let n = 2; existsSync(dir); n++) dir = join(root, `tenvo-backup-${stamp(now)}-${n}`);
  const partial = `${dir}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { mode: 0o700 });
  try {
    let manifest: BackupManifest;
    if (config.databaseUrl) {
      const schema = schemaOf(config);
      const { dbname, env } = pgConnection(config.databaseUrl);
      await run(
        'pg_dump',
        [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          `--schema=${schema}`,
          `--file=${join(partial, DUMP_FILE)}`,
          `--dbname=${dbname}`,
        ],
        env,
      );
      chmodSync(join(partial, DUMP_FILE), 0o600);
      manifest = { format: 1, store: 'postgres', schema, createdAt: now.toISOString() };
    } else {
      const source = join(config.dataDir, DB_FILE);
      const keys = join(config.dataDir, KEY_FILE);
      if (!existsSync(source) || !existsSync(keys)) {
        throw new BackupError(
          `${config.dataDir} holds no relay (${DB_FILE} and ${KEY_FILE}): is TENVO_RELAY_DATA right?`,
        );
      }
      checkKeyFile(keys);
      const db = new Database(source, { readonly: true, fileMustExist: true });
      try {
        await db.backup(join(partial, DB_FILE));
      } finally {
        db.close();
      }
      chmodSync(join(partial, DB_FILE), 0o600);
      copyFileSync(keys, join(partial, KEY_FILE));
      chmodSync(join(partial, KEY_FILE), 0o600);
      manifest = {
        format: 1,
        store: 'sqlite',
        createdAt: now.toISOString(),
        ...checkDatabase(join(partial, DB_FILE), true),
      };
    }
    writePrivate(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    renameSync(partial, dir);
    return { dir, manifest };
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}

function readManifest(dir: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8'));
  } catch {
    throw new BackupError(`${dir} is not a Tenvo backup (${MANIFEST} is missing or unreadable)`);
  }
  if (manifest.format !== 1 || (manifest.store !== 'sqlite' && manifest.store !== 'postgres')) {
    throw new BackupError(`${dir}/${MANIFEST} is not a backup this version can restore`);
  }
  return manifest;
}

/** Copies a file into place through a temporary name, so an interrupted restore leaves no half file. */
function place(from: string, to: string, owner: { uid: number; gid: number } | null): void {
  const temp = `${to}.restoring`;
  copyFileSync(from, temp);
  chmodSync(temp, 0o600);
  if (owner) chownSync(temp, owner.uid, owner.gid);
  renameSync(temp, to);
}

/**
 * Restores a backup into the configured store, which must hold no relay yet: a restore never overwrites
 * one. Run as root into a data directory owned by the service's user, the files are given to that user.
 */
export async function restore(config: RelayConfig, backupDir: string): Promise<BackupManifest> {
  const dir = resolve(backupDir);
  const manifest = readManifest(dir);
  if (manifest.store === 'sqlite') {
    if (config.databaseUrl) {
      throw new BackupError('This backup is of a SQLite relay, but DATABASE_URL names PostgreSQL: unset it');
    }
    const target = config.dataDir;
    for (const name of [DB_FILE, KEY_FILE]) {
      if (existsSync(join(target, name))) {
        throw new BackupError(`${target} already holds a relay (${name}): move it away first, then restore`);
      }
    }
    checkKeyFile(join(dir, KEY_FILE));
    checkDatabase(join(dir, DB_FILE));
    const existed = existsSync(target);
    privateDir(target);
    const stat = statSync(target);
    const owner =
      existed && process.getuid?.() === 0 && stat.uid !== 0 ? { uid: stat.uid, gid: stat.gid } : null;
    place(join(dir, DB_FILE), join(target, DB_FILE), owner);
    place(join(dir, KEY_FILE), join(target, KEY_FILE), owner);
    return manifest;
  }
  if (!config.databaseUrl) {
    throw new BackupError(
      'This backup is of a PostgreSQL relay: set DATABASE_URL to the database to restore into',
    );
  }
  const schema = schemaOf(config);
  if (manifest.schema !== schema) {
    throw new BackupError(
      `This backup restores into the schema "${manifest.schema}", not "${schema}": set TENVO_RELAY_PG_SCHEMA=${manifest.schema}`,
    );
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  let schemaExists: boolean;
  await client.connect();
  try {
    const r = await client.query(
      'SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_name = ANY($2::text[])',
      [schema, RELAY_TABLES],
    );
    if (r.rows.length > 0) {
      throw new BackupError(
        `The schema "${schema}" already holds a relay (${r.rows.map((row) => row.table_name).join(', ')}): restore into an empty database`,
      );
    }
    schemaExists =
      (await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema])).rowCount === 1;
  } finally {
    await client.end();
  }
  const { dbname, env } = pgConnection(config.databaseUrl);
  const dump = join(dir, DUMP_FILE);
  const args = [
    '--single-transaction',
    '--exit-on-error',
    '--no-owner',
    '--no-privileges',
    `--dbname=${dbname}`,
  ];
  if (schemaExists) {
    // A schema the database already has ("public" always does) is kept, not made again: the dump's
    // entries that create it are left out of the restore.
    const toc = await run('pg_restore', ['--list', dump], env);
    const own = new RegExp(`^\\d+; \\d+ \\d+ (SCHEMA - ${schema}|COMMENT - SCHEMA ${schema}) `);
    const list = join(dir, `.restore-list-${process.pid}`);
    writePrivate(
      list,
      toc
        .split('\n')
        .filter((line) => !own.test(line))
        .join('\n'),
    );
    try {
      await run('pg_restore', [...args, `--use-list=${list}`, dump], env);
    } finally {
      rmSync(list, { force: true });
    }
  } else {
    await run('pg_restore', [...args, dump], env);
  }
  return manifest;
}
