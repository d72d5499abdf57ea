/**
 * The server's tests run what production runs: the app as `vite build` makes it and the server as
 * `npm run build:server` compiles it. Both are built once before the tests, from the current sources.
 */
import { execFileSync } from 'node:child_process';
import { ROOT } from './serverProcess.ts';

export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, stdio: 'inherit' });
}
