import { createHash } from 'node:crypto';

/** One line per event, never a payload or an endpoint in the clear. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => {
  console.log(`tenvo-relay: ${line}`);
};

/** A short, stable stand-in for an endpoint or secret in logs. */
export function shortHash(value: string): string {
  return createHash('sha256').update(value).digest('hex').slice(0, 12);
}
