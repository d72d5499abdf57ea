/**
 * The simulation's side of the app's contexts: each is a worker thread (contextWorker.ts) whose
 * platform calls reach the simulated device over a port, and which takes one command at a time.
 */
import { MessageChannel, SHARE_ENV, Worker } from 'node:worker_threads';
import type { Command, ContextWorkerData, Envelope, HoldAnswer, Notice, Reply } from './protocol';
import { isReply } from './protocol';
import { type SimDevice, serveContext } from './simDevice';

const SCRIPT = new URL('./contextWorker.ts', import.meta.url);
/** Worker threads run plain JS: tsx's loader is registered inside the thread before the entry loads. */
const BOOT = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(SCRIPT.href)}, ${JSON.stringify(SCRIPT.href)}))`;

/** A command's end: its answer, or the context's end before it answered. */
export type Outcome = { reply: Reply } | { killed: true };

export interface SendOptions {
  nowMs: number;
  zone: string;
  killAfter?: number;
}

/** How long one command may take before the simulation gives up on the context. */
const COMMAND_TIMEOUT_MS = 60_000;

export class SimContext {
  readonly name: string;
  /** Whether the app in this context registered its handler for responses. */
  takesResponses = false;
  /** What this context is used as, once it is taken from the pool. */
  role: 'app' | 'background' | undefined;
  /** Asked whether this context may hold box lock `name`; the device's answer. */
  mayHold: (name: string) => boolean = () => true;
  /** The box locks this context holds. */
  readonly holds = new Set<string>();
  readonly log: string[] = [];
  #worker: Worker;
  #seq = 0;
  #waiting = new Map<number, (o: Outcome) => void>();
  #alive = true;
  readonly #exited: Promise<void>;

  constructor(device: SimDevice, name: string) {
    this.name = name;
    const channel = new MessageChannel();
    serveContext(device, channel.port1, name);
    const data: ContextWorkerData = {
      port: channel.port2,
      directory: device.documents.directory,
      android: device.android,
    };
    this.#worker = new Worker(BOOT, {
      eval: true,
      workerData: data,
      transferList: [channel.port2],
      env: SHARE_ENV,
    });
    this.#worker.on('message', (m: Reply | Notice) => {
      if (isReply(m)) {
        const done = this.#waiting.get(m.seq);
        this.#waiting.delete(m.seq);
        done?.({ reply: m });
      } else if ('foreground' in m) {
        this.takesResponses = true;
      } else if ('hold' in m) {
        const granted = this.mayHold(m.hold);
        if (granted) this.holds.add(m.hold);
        const answer: HoldAnswer = { held: m.ask, granted };
        this.#worker.postMessage(answer);
      } else if ('letGo' in m) {
        this.holds.delete(m.letGo);
      } else {
        this.log.push(m.log);
        if (this.log.length > 200) this.log.splice(0, this.log.length - 200);
      }
    });
    this.#worker.on('error', (e) => {
      this.log.push(`worker error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    });
    this.#exited = new Promise((resolve) => {
      this.#worker.once('exit', () => {
        this.#alive = false;
        this.holds.clear();
        channel.port1.close();
        device.endContext(name);
        for (const done of this.#waiting.values()) done({ killed: true });
        this.#waiting.clear();
        resolve();
      });
    });
  }

  get alive(): boolean {
    return this.#alive;
  }

  send(command: Command, options: SendOptions): Promise<Outcome> {
    if (!this.#alive) return Promise.resolve({ killed: true });
    this.#seq += 1;
    const envelope: Envelope = { seq: this.#seq, nowMs: options.nowMs, zone: options.zone, command };
    if (options.killAfter !== undefined) envelope.killAfter = options.killAfter;
    return new Promise<Outcome>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(envelope.seq);
        reject(
          new Error(
            `context ${this.name} did not finish ${command.cmd} in ${COMMAND_TIMEOUT_MS / 1000} s; last log lines:\n${this.log.slice(-10).join('\n')}`,
          ),
        );
      }, COMMAND_TIMEOUT_MS);
      this.#waiting.set(envelope.seq, (o) => {
        clearTimeout(timer);
        resolve(o);
      });
      this.#worker.postMessage(envelope);
    });
  }

  /** Ends the context at once, whatever it was doing; it has no say and closes nothing. */
  async kill(): Promise<void> {
    if (this.#alive) await this.#worker.terminate();
    await this.#exited;
  }
}

/**
 * Starts each context before it is needed: a worker thread takes a good tenth of a second to load
 * the app, which the one started ahead spends while the simulation goes on. A context does
 * nothing on the device until its first command.
 */
export class ContextPool {
  #spare: SimContext | undefined;
  #count = 0;

  constructor(private readonly device: SimDevice) {}

  take(): SimContext {
    const ctx = this.#spare?.alive ? this.#spare : this.#start();
    this.#spare = this.#start();
    return ctx;
  }

  #start(): SimContext {
    this.#count += 1;
    return new SimContext(this.device, `context-${this.#count}`);
  }

  async close(): Promise<void> {
    await this.#spare?.kill();
    this.#spare = undefined;
  }
}
