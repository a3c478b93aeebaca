import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { createServer } from 'node:net';
import { join } from 'node:path';

// The real proxy in front of the service, as a shop runs it: Caddy with its own local
// certificate authority, on the loopback. Nothing of this machine's is touched: Caddy keeps its
// authority in the test's folder and adds nothing to the system's trust store, and the browser
// trusts that authority through a certificate database in a home folder of the test's own.

export const NO_CADDY = 'The browser tests through the proxy need Caddy: install it (Debian: apt-get install caddy).';
export const NO_CERTUTIL =
  "The browser tests through the proxy need certutil to give the browser the proxy's root certificate (Debian: apt-get install libnss3-tools).";

function which(tool: string): string | null {
  try {
    return execFileSync('which', [tool], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Proxy {
  /** https://NAME:PORT */
  origin: string;
  /** The folder to give the browser as its HOME: it trusts the proxy's authority. */
  browserHome: string;
  close(): Promise<void>;
}

/** Waits until the proxy answers TLS for the name with a certificate its root signed. */
async function answering(name: string, port: number, root: string, until: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '::1', port, servername: name, ca: readFileSyncOrNull(root) ?? undefined }, () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`Caddy did not answer on port ${port}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function readFileSyncOrNull(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * Starts Caddy for `name` (mapped to [::1] in the browser) in front of the service on
 * 127.0.0.1:`upstream`: the browser reaches the proxy from ::1, the proxy the service from
 * 127.0.0.1, so the address the service records tells them apart.
 */
export async function startProxy(dir: string, name: string, httpsPort: number, upstream: number): Promise<Proxy> {
  const caddy = which('caddy');
  if (!caddy) throw new Error(NO_CADDY);
  const certutil = which('certutil');
  if (!certutil) throw new Error(NO_CERTUTIL);
  const storage = join(dir, 'caddy');
  const config = join(dir, 'Caddyfile');
  const env = { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'xdg'), XDG_CONFIG_HOME: join(dir, 'xdg') };
  const root = join(storage, 'pki', 'authorities', 'local', 'root.crt');
  let child: ChildProcess;
  let exited: Promise<void>;
  // The plain-HTTP port is only there because Caddy wants one: another test may take the free
  // port between its choice and Caddy's bind, and then another is chosen.
  for (let attempt = 1; ; attempt++) {
    const httpPort = await freePort();
    writeFileSync(
      config,
      `{
\tadmin off
\tskip_install_trust
\thttp_port ${httpPort}
\thttps_port ${httpsPort}
\tstorage file_system ${storage}
\tauto_https disable_redirects
\tlog {
\t\toutput discard
\t}
}
${name} {
\ttls internal
\treverse_proxy 127.0.0.1:${upstream} {
\t\thealth_uri /ravik/health
\t\thealth_interval 2s
\t}
}
`,
    );
    child = spawn(caddy, ['run', '--adapter', 'caddyfile', '--config', config], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (c) => (errors = (errors + c).slice(-4000)));
    const running = child;
    exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    try {
      await Promise.race([answering(name, httpsPort, root, Date.now() + 20_000), exited.then(() => Promise.reject(new Error(`Caddy stopped: ${errors}`)))]);
      break;
    } catch (err) {
      child.kill();
      if (attempt < 3 && errors.includes(`:${httpPort}: bind: address already in use`)) continue;
      throw err;
    }
  }
  // The browser's trust: the root in the NSS database Chromium reads in $HOME/.pki/nssdb.
  const browserHome = join(dir, 'browser-home');
  const nss = join(browserHome, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  execFileSync(certutil, ['-d', `sql:${nss}`, '-N', '--empty-password']);
  execFileSync(certutil, ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'ravik-test-proxy', '-i', root]);
  return {
    origin: `https://${name}:${httpsPort}`,
    browserHome,
    async close() {
      child.kill();
      await exited;
    },
  };
}
