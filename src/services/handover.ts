/**
 * Moving the tasks to another device through the relay, end to end encrypted: the sending side
 * seals a Tenvo file under a fresh code and leaves it on the relay; the receiving side, given the
 * code (typed, or in the link's fragment), fetches it once and opens it. The relay sees neither the
 * code nor the key (models/transfer/handover.ts says what it does see).
 */
import { exportFileName } from '../models/transfer';
import {
  deriveHandoverKeys,
  formatHandoverCode,
  HandoverError,
  newHandoverCode,
  openHandover,
  parseHandoverCode,
  sealHandover,
} from '../models/transfer/handover';
import { MAX_IMPORT_BYTES } from '../models/transfer/transfer';
import { HandoverRelayError, type HandoverRelayPort, platform } from '../platform/ports';
import { StoreService } from './storeService';
import { exportFile } from './transferService';

export { formatHandoverCode, parseHandoverCode };

/** An offer left on the relay: what the sending screen shows, and how to take it back. */
export interface HandoverOffer {
  /** The canonical code (16 characters); show it with `formatHandoverCode`. */
  code: string;
  /** The link that opens the receiving page on the other device, the code in its fragment. */
  link: string;
  /** Epoch ms, on the relay's clock. */
  expiresAt: number;
  /** How many tasks it holds. */
  taskCount: number;
  /** Takes the offer off the relay, or what is left of it once fetched. */
  withdraw(): Promise<void>;
  /**
   * Whether the other device has fetched it: true, false, or null when the offer is gone without
   * being fetched (expired, or deleted after wrong codes).
   */
  fetched(): Promise<boolean | null>;
}

/** What the receiving side got: the file, for the import's review. */
export interface ReceivedHandover {
  bytes: Uint8Array;
  fileName: string;
}

function relay(port?: HandoverRelayPort): HandoverRelayPort {
  const found = port ?? platform().handover;
  if (!found) throw new HandoverError('this device has no relay to hand tasks over through');
  return found;
}

/** This device's tasks and settings as a Tenvo file's bytes, as an export writes them. */
export function currentTenvoFile(): { bytes: Uint8Array; taskCount: number } {
  return {
    bytes: new TextEncoder().encode(exportFile('tenvo').text),
    taskCount: StoreService.getAllTasks().length,
  };
}

/** How many codes are tried when the relay says a locator is taken (one in thousands, at most). */
const ATTEMPTS = 3;

/** Seals `file` under a fresh code and leaves it on the relay. */
export async function offerHandover(
  file: { bytes: Uint8Array; taskCount: number },
  port?: HandoverRelayPort,
): Promise<HandoverOffer> {
  const to = relay(port);
  for (let attempt = 1; ; attempt++) {
    const code = newHandoverCode();
    const keys = await deriveHandoverKeys(code);
    const sealed = await sealHandover(keys, file.bytes);
    try {
      const { expiresAt } = await to.offer(keys.locator, keys.proof, sealed);
      return {
        code,
        link: to.receiveLink(formatHandoverCode(code)),
        expiresAt,
        taskCount: file.taskCount,
        withdraw: () => to.withdraw(keys.locator, keys.proof).catch(() => undefined),
        fetched: () =>
          to.fetched(keys.locator, keys.proof).catch((e: unknown) => {
            if (e instanceof HandoverRelayError && e.failure === 'notFound') return null;
            throw e;
          }),
      };
    } catch (e) {
      if (!(e instanceof HandoverRelayError && e.failure === 'taken') || attempt >= ATTEMPTS) throw e;
    }
  }
}

/** Fetches the offer of `typed` (a code as typed, or a link's fragment) and opens it. */
export async function receiveHandover(typed: string, port?: HandoverRelayPort): Promise<ReceivedHandover> {
  const code = parseHandoverCode(decodeURIComponent(typed.replace(/^#/, '')));
  if (!code) throw new HandoverError('a code is 16 letters and digits, as the other device shows it');
  const keys = await deriveHandoverKeys(code);
  const sealed = await relay(port).claim(keys.locator, keys.proof);
  const bytes = await openHandover(keys, sealed, MAX_IMPORT_BYTES);
  return { bytes, fileName: exportFileName('tenvo') };
}

/** One sentence for the screen about a failed send or receive. */
export function handoverProblem(e: unknown): string {
  if (e instanceof HandoverRelayError) {
    switch (e.failure) {
      case 'notFound':
        return 'No hand-over matches this code. Check it, or send again from the other device: a hand-over lasts 10 minutes and opens once.';
      case 'busy':
        return 'The relay has had too many tries for now. Wait a while, then try again.';
      case 'tooLarge':
        return 'There are too many tasks to send this way. Export a Tenvo file instead and open it on the other device.';
      case 'full':
        return 'The relay is full for now. Try again in a few minutes.';
      case 'unreachable':
        return 'The relay cannot be reached. Check the connection and try again.';
      default:
        return `The relay refused the hand-over: ${e.message}`;
    }
  }
  if (e instanceof HandoverError) return `Cannot hand over: ${e.message}.`;
  return `Cannot hand over: ${e instanceof Error ? e.message : String(e)}.`;
}
