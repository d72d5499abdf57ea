/**
 * Tenvo as a person deploys it, on this machine: the compiled production server behind Debian's caddy
 * or nginx, each running the shipped file from deploy/ with only its domain, ports and paths put in for
 * the test. Caddy issues its certificate from its own local CA (`local_certs`, which is `tls internal`
 * for every site); nginx gets a self-signed certificate made with openssl. The CA is checked here, in
 * Node: the chain the proxy serves must verify against it for "localhost".
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { request } from '../../server/testkit/http.ts';
import { ROOT, type ServerProcess, startServer } from '../../server/testkit/serverProcess.ts';
import { freePort } from './ports.ts';
import { ensureTools, toolPath } from './tools.ts';

export type FrontProxy = 'caddy' | 'nginx';

export interface Site {
  proxy: FrontProxy;
  /** https://localhost:PORT, through the proxy. */
  origin: string;
  /** The plain-http port, which sends everything to https. */
  httpOrigin: string;
  /** The CA the site's certificate chains to (PEM). */
  ca: string;
  /** base64 SHA-256 of the served certificate's public key, for Chromium's pin list. */
  spki: string;
  server: ServerProcess;
  dataDir: string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every literal of `from` replaced; a literal that is not there is a shipped file that changed. */
export function substitute(text: string, replacements: Array<[string, string]>): string {
  let out = text;
  for (const [from, to] of replacements) {
    if (!out.includes(from)) throw new Error(`the shipped file no longer contains "${from}"`);
    out = out.split(from).join(to);
  }
  return out;
}

function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv, log: string): ChildProcess {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const append = (c: Buffer) => writeFileSync(log, c, { flag: 'a' });
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  return child;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

/** Connects with the CA and answers the served leaf's key pin; throws unless the chain verifies. */
function pinFor(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', ca }, () => {
      const cert = socket.getPeerCertificate(true);
      socket.end();
      if (!socket.authorized) {
        reject(new Error(`the certificate does not verify against the CA: ${socket.authorizationError}`));
        return;
      }
      const key = new X509Certificate(cert.raw).publicKey.export({ type: 'spki', format: 'der' });
      resolve(createHash('sha256').update(key).digest('base64'));
    });
    socket.once('error', reject);
  });
}

async function waitFor<T>(
  what: string,
  attempt: () => Promise<T>,
  log: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      return await attempt();
    } catch (err) {
      last = err;
      await sleep(200);
    }
  }
  const output = existsSync(log) ? readFileSync(log, 'utf8') : '';
  throw new Error(`${what} did not come up: ${String(last)}\n${output.slice(-4000)}`);
}

export async function startSite(proxy: FrontProxy): Promise<Site> {
  ensureTools([proxy, 'openssl']);
  const dir = mkdtempSync(join(tmpdir(), `tenvo-${proxy}-`));
  const dataDir = join(dir, 'relay');
  const server = await startServer({
    TENVO_RELAY_DATA: dataDir,
    DATABASE_URL: '',
    // the stand-in push subscription's endpoint is a push service on loopback
    TENVO_RELAY_TEST_MODE: '1',
    TENVO_RELAY_TRUST_PROXY: '1',
  });
  const upstream = new URL(server.url).host;
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const log = join(dir, `${proxy}.log`);
  let child: ChildProcess;
  let ca: string;

  if (proxy === 'caddy') {
    const site = substitute(readFileSync(join(ROOT, 'deploy/Caddyfile'), 'utf8'), [
      ['tenvo.example.org', 'localhost'],
      ['127.0.0.1:8080', upstream],
    ]);
    writeFileSync(join(dir, 'site.caddy'), site);
    // the machine's own settings, as a global block: no admin endpoint, ports and storage of the test's
    // own, and every certificate from Caddy's local CA (what `tls internal` asks of one site)
    writeFileSync(
      join(dir, 'Caddyfile'),
      `{
	admin off
	local_certs
	skip_install_trust
	http_port ${httpPort}
	https_port ${httpsPort}
	storage file_system ${join(dir, 'storage')}
}
import ${join(dir, 'site.caddy')}
`,
    );
    const home = join(dir, 'home');
    mkdirSync(home);
    child = startProcess(
      toolPath('caddy') as string,
      ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'],
      {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CONFIG_HOME: join(home, 'config'),
      },
      log,
    );
    const root = join(dir, 'storage/pki/authorities/local/root.crt');
    ca = await waitFor('caddy', async () => readFileSync(root, 'utf8'), log);
  } else {
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync(
      toolPath('openssl') as string,
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const block = substitute(readFileSync(join(ROOT, 'deploy/tenvo.nginx.conf'), 'utf8'), [
      ['listen 443 ', `listen 127.0.0.1:${httpsPort} `],
      ['listen [::]:443 ssl http2;', ''],
      ['listen 80;', `listen 127.0.0.1:${httpPort};`],
      ['listen [::]:80;', ''],
      ['tenvo.example.org', 'localhost'],
      ['/etc/letsencrypt/live/localhost/fullchain.pem', cert],
      ['/etc/letsencrypt/live/localhost/privkey.pem', key],
      ['/opt/tenvo/', ROOT],
      ['127.0.0.1:8080', upstream],
      ['/var/www/html', join(dir, 'acme')],
    ]);
    writeFileSync(join(dir, 'tenvo.conf'), block);
    for (const sub of ['temp', 'acme']) mkdirSync(join(dir, sub));
    // what Debian's /etc/nginx/nginx.conf gives every site: the MIME types, and a user the workers run as
    const asRoot = process.getuid?.() === 0 ? 'user root;\n' : '';
    writeFileSync(
      join(dir, 'nginx.conf'),
      `${asRoot}worker_processes 1;
pid ${join(dir, 'nginx.pid')};
events { worker_connections 256; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    client_body_temp_path ${join(dir, 'temp/body')};
    proxy_temp_path ${join(dir, 'temp/proxy')};
    fastcgi_temp_path ${join(dir, 'temp/fastcgi')};
    uwsgi_temp_path ${join(dir, 'temp/uwsgi')};
    scgi_temp_path ${join(dir, 'temp/scgi')};
    include ${join(dir, 'tenvo.conf')};
}
`,
    );
    child = startProcess(
      toolPath('nginx') as string,
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'],
      process.env,
      log,
    );
    ca = readFileSync(cert, 'utf8');
  }

  const origin = `https://localhost:${httpsPort}`;
  const spki = await waitFor('the proxy', () => pinFor(httpsPort, ca), log);
  await waitFor(
    'the relay through the proxy',
    async () => {
      const r = await request(`${origin}/relay/v1/health`, { ca });
      if (r.status !== 200) throw new Error(`health answered ${r.status}`);
    },
    log,
  );
  return {
    proxy,
    origin,
    httpOrigin: `http://localhost:${httpPort}`,
    ca,
    spki,
    server,
    dataDir,
    async stop() {
      await stopProcess(child);
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
