import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendNames, databaseUrl } from '../relay/testkit/backends.ts';
import { type FakePushService, startFakePushService } from '../relay/testkit/fakePushService.ts';
import { relayClient } from '../relay/testkit/inProcessRelay.ts';
import { runCli, startServer, stopAllServers } from './testkit/serverProcess.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Row {
  endpoint: string;
  key: string;
  at: number;
  ttl: number;
  urgency: string;
  payload: string;
}

/** A place for one relay's data: a data directory, or a schema in a database of its own. */
interface Place {
  env: Record<string, string>;
  rows(): Promise<Row[]>;
  dispose(): Promise<void>;
}

const ROWS = `SELECT s.endpoint, d.key, d.at, d.ttl, d.urgency, d.payload FROM deliveries d
  JOIN subscriptions s ON s.id = d.sub_id ORDER BY s.endpoint, d.key`;
const toRow = (r: Record<string, unknown>): Row => ({
  endpoint: String(r.endpoint),
  key: String(r.key),
  at: Number(r.at),
  ttl: Number(r.ttl),
  urgency: String(r.urgency),
  payload: (r.payload as Buffer).toString('base64url'),
});

function sqlitePlace(root: string, name: string): Place {
  const dir = join(root, name);
  return {
    env: { TENVO_RELAY_DATA: dir, DATABASE_URL: '' },
    async rows() {
      const db = new Database(join(dir, 'relay.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare(ROWS).all() as Array<Record<string, unknown>>).map(toRow);
      } finally {
        db.close();
      }
    },
    async dispose() {},
  };
}

/** A new database on the test's PostgreSQL server, the relay's tables in `schema` there. */
async function postgresPlace(schema: string): Promise<Place> {
  const name = `tenvo_restore_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  const query = async (sql: string) => {
    const client = new pg.Client({ connectionString: url.href, options: `-c search_path=${schema}` });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    env: { DATABASE_URL: url.href, TENVO_RELAY_PG_SCHEMA: schema },
    async rows() {
      return (await query(ROWS)).map(toRow);
    },
    async dispose() {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

describe.each(backendNames)('backup and restore (%s)', (backend) => {
  let root: string;
  let push: FakePushService;
  let vapidKey: string | undefined;
  const places: Place[] = [];

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'tenvo-backup-'));
    vapidKey = undefined;
    push = await startFakePushService({ vapidPublicKey: () => vapidKey });
  });
  afterEach(async () => {
    await stopAllServers();
    await push.close();
    for (const p of places.splice(0)) await p.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  async function place(name: string, schema: string): Promise<Place> {
    const p = backend === 'sqlite' ? sqlitePlace(root, name) : await postgresPlace(schema);
    places.push(p);
    return p;
  }

  // PostgreSQL: the default schema, which every database already has, and one the restore creates
  const schemas = backend === 'postgres' ? ['public', 'tenvo_relay'] : ['(none)'];
  it.each(schemas)(
    'a backup taken while deliveries are written restores the same subscriptions, pending deliveries and VAPID key (schema %s)',
    async (schema) => {
      const source = await place('source', schema);
      const target = await place('target', schema);
      const test = { TENVO_RELAY_TEST_MODE: '1' };
      const first = await startServer({ ...source.env, ...test });
      vapidKey = (await relayClient(first.url).call('GET', '/relay/v1/vapid')).json.publicKey;

      const subs = [push.subscribe(), push.subscribe(), push.subscribe()];
      const secrets = await Promise.all(subs.map((s) => relayClient(first.url).register(s.endpoint)));
      const [writer, waker] = [relayClient(first.url, secrets[0]), relayClient(first.url, secrets[1])];
      const restoredAt = Date.now() + 8_000;
      // due once the restored relay runs: it must arrive signed with the key the browsers subscribed with
      await waker.call('PUT', '/relay/v1/deliveries/wake', {
        at: restoredAt,
        ttl: 3600,
        urgency: 'high',
        payload: push.encrypt(subs[1] as never, 'woken by the restored relay'),
      });

      // one writer, one delivery after another, for as long as the backup runs
      const acked: string[] = [];
      let writing = true;
      const writes = (async () => {
        for (let i = 0; writing; i++) {
          const key = `w${String(i).padStart(5, '0')}`;
          const r = await writer.call('PUT', `/relay/v1/deliveries/${key}`, {
            at: Date.now() + 86_400_000,
            ttl: 3600,
            urgency: 'normal',
            payload: push.encrypt(subs[0] as never, key),
          });
          if (r.status !== 204) throw new Error(`write ${key} answered ${r.status}`);
          acked.push(key);
        }
      })();
      while (acked.length < 30) await sleep(10);
      const ackedBefore = acked.length;
      const taken = await runCli(['backup', join(root, 'backups')], { ...source.env });
      const ackedAfter = acked.length;
      writing = false;
      await writes;
      expect(taken.output).toMatch(/backup of the (SQLite|PostgreSQL) store written to /);
      expect(taken.code).toBe(0);
      expect(ackedAfter).toBeGreaterThan(ackedBefore);
      await first.stop();

      const [folder] = readdirSync(join(root, 'backups'));
      const backupDir = join(root, 'backups', folder as string);
      expect(folder).toMatch(/^tenvo-backup-\d{8}T\d{6}Z$/);
      expect(statSync(backupDir).mode & 0o777).toBe(0o700);
      for (const file of readdirSync(backupDir))
        expect(statSync(join(backupDir, file)).mode & 0o777, file).toBe(0o600);

      const restored = await runCli(['restore', backupDir], { ...target.env });
      expect(restored.output).toContain('restored the backup of');
      expect(restored.code).toBe(0);

      // what the backup holds is the source as it stood at one moment: every write acknowledged before the
      // backup began, then an unbroken run of the ones during it, nothing half-written
      const sourceRows = await source.rows();
      const targetRows = await target.rows();
      const written = targetRows.filter((r) => r.endpoint === subs[0]?.endpoint).map((r) => r.key);
      expect(written.length).toBeGreaterThanOrEqual(ackedBefore);
      expect(written.length).toBeLessThanOrEqual(ackedAfter);
      expect(written).toEqual(acked.slice(0, written.length));
      const bySame = new Map(sourceRows.map((r) => [`${r.endpoint}#${r.key}`, r]));
      for (const row of targetRows) expect(row).toEqual(bySame.get(`${row.endpoint}#${row.key}`));

      expect(push.received).toEqual([]);
      const second = await startServer({ ...target.env, ...test });
      expect((await relayClient(second.url).call('GET', '/relay/v1/vapid')).json.publicKey).toBe(vapidKey);
      const pending = await Promise.all(secrets.map((s) => relayClient(second.url, s).pending()));
      expect(pending).toEqual([written.length, 1, 0]);
      const [woken] = await push.waitFor(1, 20_000);
      expect(woken?.plaintext).toBe('woken by the restored relay');
      expect(woken?.vapid.publicKey).toBe(vapidKey);
      expect(push.refused).toEqual([]);
    },
  );

  it('a restore never overwrites a relay that is already there', async () => {
    const schema = `relay_bk_${randomBytes(4).toString('hex')}`;
    const source = await place('source', schema);
    const first = await startServer({ ...source.env, TENVO_RELAY_TEST_MODE: '1' });
    await relayClient(first.url).register(push.subscribe().endpoint);
    await first.stop();
    const taken = await runCli(['backup', join(root, 'backups')], source.env);
    expect(taken.code).toBe(0);
    const backupDir = join(root, 'backups', readdirSync(join(root, 'backups'))[0] as string);
    const before = await source.rows();
    const again = await runCli(['restore', backupDir], source.env);
    expect(again.code).toBe(1);
    expect(again.output).toMatch(/already holds a relay/);
    expect(await source.rows()).toEqual(before);
  });
});

describe('backups that are refused', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tenvo-backup-bad-'));
  });
  afterEach(async () => {
    await stopAllServers();
    rmSync(root, { recursive: true, force: true });
  });

  it('with the reason, and nothing written, for a data directory without a relay or a damaged backup', async () => {
    const env = (name: string) => ({ TENVO_RELAY_DATA: join(root, name), DATABASE_URL: '' });
    const first = await startServer(env('relay'));
    await first.stop();
    const good = await runCli(['backup', join(root, 'backups')], env('relay'));
    expect(good.code).toBe(0);
    const backupDir = join(root, 'backups', readdirSync(join(root, 'backups'))[0] as string);
    const damaged = join(root, 'damaged');
    mkdirSync(damaged);
    for (const f of readdirSync(backupDir)) writeFileSync(join(damaged, f), '');
    writeFileSync(join(damaged, 'backup.json'), JSON.stringify({ format: 1, store: 'sqlite' }));
    writeFileSync(join(damaged, 'vapid.json'), '{"publicKey":"a","privateKey":"b"}');
    writeFileSync(join(damaged, 'relay.sqlite'), 'not a database at all, but long enough to look like one?');

    const cases: Array<[args: string[], env: Record<string, string>, message: RegExp]> = [
      [['backup', join(root, 'none')], env('empty'), /holds no relay \(relay\.sqlite and vapid\.json\)/],
      [['restore', join(root, 'relay')], env('fresh'), /is not a Tenvo backup \(backup\.json is missing/],
      [['restore', damaged], env('fresh'), /relay\.sqlite is not a whole relay database/],
      [['restore', backupDir], { ...env('fresh'), DATABASE_URL: 'postgres://x@127.0.0.1:1/x' }, /unset it/],
      [['backup'], env('relay'), /^Usage: /],
    ];
    for (const [args, e, message] of cases) {
      const r = await runCli(args, e);
      expect(r.code, args.join(' ')).not.toBe(0);
      expect(r.output, args.join(' ')).toMatch(message);
    }
    expect(() => statSync(join(root, 'fresh', 'relay.sqlite'))).toThrow();
    expect(readdirSync(join(root, 'backups'))).toHaveLength(1);
  });
});
