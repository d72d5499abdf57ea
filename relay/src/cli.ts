/*
 * Runs the relay; a failed start prints one line and exits with 1.
 */
import { main } from './main.ts';

main().catch((err: unknown) => {
  console.error(`tenvo-relay: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
