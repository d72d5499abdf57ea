/**
 * The mirror's own small database, apart from the device's schedule so that each can change its
 * layout alone: the switch, the subscription and its relay secret, and what the relay was told.
 * Every change of the switch's state is announced to the app's other contexts.
 */
import {
  type ClosedAppRemindersState,
  DEFAULT_CONFIG,
  type MirrorConfig,
  type MirrorStore,
  type SentRecord,
} from '../../ports';
import { database, request as idbRequest } from '../idb';

const DB_NAME = 'tenvo-relay';
const DB_VERSION = 1;
const CONFIG = 'config';
const SENT = 'sent';
const CONFIG_KEY = 'relay';

const LABEL = 'relay database';

const transact = database(
  DB_NAME,
  DB_VERSION,
  (db) => {
    if (!db.objectStoreNames.contains(CONFIG)) db.createObjectStore(CONFIG);
    if (!db.objectStoreNames.contains(SENT)) db.createObjectStore(SENT, { keyPath: 'key' });
  },
  LABEL,
);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return idbRequest(req, LABEL);
}

const STATE_CHANNEL = 'tenvo-relay-state';
let channel: BroadcastChannel | undefined;
function stateChannel(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  channel ??= new BroadcastChannel(STATE_CHANNEL);
  return channel;
}
const localListeners = new Set<(state: ClosedAppRemindersState) => void>();

/** How long the card tells of a change the app made by itself. */
const NOTICE_MS = 24 * 3_600_000;

export function stateOf(config: MirrorConfig): ClosedAppRemindersState {
  const state: ClosedAppRemindersState = {
    enabled: config.enabled,
    status: config.enabled ? config.status : 'off',
    waiting: config.waiting,
  };
  if (config.detail && config.enabled) state.detail = config.detail;
  if (state.status === 'on' && config.notice && Date.now() - (config.noticeAt ?? 0) < NOTICE_MS) {
    state.notice = config.notice;
  }
  return state;
}

/** Calls `listener` whenever this or another context of the app records a new state. */
export function watchState(listener: (state: ClosedAppRemindersState) => void): () => void {
  localListeners.add(listener);
  const ch = stateChannel();
  const onMessage = (e: MessageEvent) => listener(e.data as ClosedAppRemindersState);
  ch?.addEventListener('message', onMessage);
  return () => {
    localListeners.delete(listener);
    ch?.removeEventListener('message', onMessage);
  };
}

function announce(config: MirrorConfig): void {
  const state = stateOf(config);
  for (const l of localListeners) l(state);
  stateChannel()?.postMessage(state);
}

function withDefaults(stored: Partial<MirrorConfig> | undefined): MirrorConfig {
  return { ...DEFAULT_CONFIG, ...stored };
}

export const relayDb: MirrorStore = {
  load: () =>
    transact([CONFIG], 'readonly', async (tx) =>
      withDefaults(await request(tx.objectStore(CONFIG).get(CONFIG_KEY) as IDBRequest<MirrorConfig>)),
    ),

  async save(patch) {
    const next = await transact([CONFIG], 'readwrite', async (tx) => {
      const s = tx.objectStore(CONFIG);
      const merged = {
        ...withDefaults(await request(s.get(CONFIG_KEY) as IDBRequest<MirrorConfig>)),
        ...patch,
      };
      for (const k of Object.keys(merged) as Array<keyof MirrorConfig>) {
        if (merged[k] === undefined) delete merged[k];
      }
      await request(s.put(merged, CONFIG_KEY));
      return merged;
    });
    announce(next);
    return next;
  },

  sent: () =>
    transact([SENT], 'readonly', (tx) => request(tx.objectStore(SENT).getAll() as IDBRequest<SentRecord[]>)),

  recordSent: (put, removed) =>
    transact([SENT], 'readwrite', async (tx) => {
      const s = tx.objectStore(SENT);
      await Promise.all([...removed.map((k) => request(s.delete(k))), ...put.map((r) => request(s.put(r)))]);
    }),

  clearSent: () =>
    transact([SENT], 'readwrite', async (tx) => {
      await request(tx.objectStore(SENT).clear());
    }),
};

/** Forgets the record of `key` if it is still the delivery meant for `at`: the relay has sent it. */
export function forgetSent(key: string, at: number): Promise<void> {
  return transact([SENT], 'readwrite', async (tx) => {
    const s = tx.objectStore(SENT);
    const record = await request(s.get(key) as IDBRequest<SentRecord | undefined>);
    if (record && record.at === at) await request(s.delete(key));
  });
}
