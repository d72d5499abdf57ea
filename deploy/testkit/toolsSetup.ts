/** Installs (or names) the programs the deployment tests run, once, before any test starts. */
import { ensureTools } from './tools.ts';

export default function setup(): void {
  ensureTools(['caddy', 'nginx', 'openssl', 'systemd-analyze']);
}
