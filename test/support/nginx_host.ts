// Runs Debian's nginx with a hall's filled copy of deploy/nginx.conf as its only server blocks, on
// loopback ports, unprivileged-style: its own prefix, temp folders, pid file and logs in a temporary folder.
import { createHash, X509Certificate } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { nginxSite } from '../../deploy/nginx_site.ts';
import { freePort } from './free_port.ts';
import type { TestCertificates } from './test_ca.ts';

const SHIPPED_NGINX_CONF = new URL('../../deploy/nginx.conf', import.meta.url);

export interface NginxHost {
  origin: string;
  /** The plain-HTTP server, which only sends browsers on to `origin`. */
  httpOrigin: string;
  /** nginx's error log so far. */
  errorLog(): string;
  stop(): Promise<void>;
}

type NginxHostOptions = {
  port: number;
  /** Appended to the content policy as its report-uri, so that violations are counted somewhere. */
  reportUri?: string;
} & (
  | {
      /** A hall's file as `npm run build:hall` wrote it, its certificate files already in place. */
      site: string;
    }
  | {
      /** Or the shipped file filled here, for this build and the hall-management server's origin. */
      distDir: string;
      serverOrigin: string;
      certificates: TestCertificates;
    }
);

/**
 * Chromium flags that make it accept this host's test certificate as it would a real one (pinned by
 * its key), so that the service worker, which needs a certificate without errors, registers.
 */
export function chromiumTrustArgs(certificates: TestCertificates): string[] {
  const spki = new X509Certificate(certificates.cert).publicKey.export({ type: 'spki', format: 'der' });
  return [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`];
}

/** Writes the test CA's leaf and key where a hall's file can name them. */
export function writeCertificates(dir: string, certificates: TestCertificates) {
  const paths = { certificate: join(dir, 'cert.pem'), certificateKey: join(dir, 'key.pem') };
  writeFileSync(paths.certificate, certificates.cert);
  writeFileSync(paths.certificateKey, certificates.key, { mode: 0o600 });
  return paths;
}

/** `nginx -t` on a hall's file exactly as written (its own ports included), in a host's http {} block. */
export function testNginxSite(site: string): { ok: boolean; output: string } {
  const nginx = findNginx();
  const dir = mkdtempSync(join(tmpdir(), 'hms-nginx-t-'));
  try {
    const conf = writeWrapper(dir, nginx, site);
    const run = spawnSync(nginx, ['-t', '-p', dir, '-e', join(dir, 'error.log'), '-c', conf], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The listen lines moved to loopback ports, the rest as the host would have it. */
function onLoopback(site: string, port: number, httpPort: number, reportUri: string | undefined): string {
  const replaceOnce = (text: string, from: string, to: string) => {
    const count = text.split(from).length - 1;
    if (count !== 1) throw new Error(`nginx site: expected one "${from}", found ${count}`);
    return text.replace(from, () => to);
  };
  let filled = site;
  filled = replaceOnce(filled, 'listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`);
  filled = replaceOnce(filled, 'listen [::]:443 ssl http2;', '');
  filled = replaceOnce(filled, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  filled = replaceOnce(filled, 'listen [::]:80;', '');
  if (reportUri !== undefined)
    filled = replaceOnce(
      filled,
      `frame-ancestors 'none'" always;`,
      `frame-ancestors 'none'; report-uri ${reportUri}" always;`,
    );
  return filled;
}

/**
 * The wrapper a host's own nginx.conf would be: the brotli modules where Debian installed them, and
 * every path nginx writes to inside the temporary folder. Returns the wrapper's path.
 */
function writeWrapper(dir: string, nginx: string, site: string): string {
  const file = (name: string) => join(dir, name);
  writeFileSync(file('site.conf'), site);
  writeFileSync(
    file('nginx.conf'),
    [
      ...brotliModules(nginx).map((path) => `load_module ${path};`),
      // As root, workers would drop to "nobody", who cannot read a private temporary folder.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      `error_log ${file('error.log')} warn;`,
      `pid ${file('nginx.pid')};`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${file('access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${file(kind)};`,
      ),
      `  include ${file('site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  return file('nginx.conf');
}

export async function startNginx(options: NginxHostOptions): Promise<NginxHost> {
  const nginx = findNginx();
  const dir = mkdtempSync(join(tmpdir(), 'hms-nginx-'));
  const file = (name: string) => join(dir, name);
  const site =
    'site' in options
      ? options.site
      : nginxSite(readFileSync(SHIPPED_NGINX_CONF, 'utf8'), {
          serverBaseUrl: `${options.serverOrigin}/`,
          root: options.distDir,
          ...writeCertificates(dir, options.certificates),
        });
  const httpPort = await freePort();
  const conf = writeWrapper(dir, nginx, onLoopback(site, options.port, httpPort, options.reportUri));

  const child = spawn(nginx, ['-p', dir, '-e', file('error.log'), '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const errorLog = () => {
    try {
      return readFileSync(file('error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForListening(child, options.port, exited);
  } catch (error) {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx did not start: ${(error as Error).message}\n${stderr}${errorLog()}`);
  }

  let stopped = false;
  return {
    origin: `https://127.0.0.1:${options.port}`,
    httpOrigin: `http://127.0.0.1:${httpPort}`,
    errorLog,
    async stop() {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM'); // fast shutdown: open connections are dropped, as when a host goes away
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** nginx from NGINX_PATH, else PATH, else where Debian puts it (outside a non-root PATH). */
function findNginx(): string {
  const candidates = [
    process.env.NGINX_PATH,
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'nginx')),
    '/usr/sbin/nginx',
  ];
  const found = candidates.find((path) => path && isExecutable(path));
  if (!found)
    throw new Error(
      'No nginx found: install it (Debian: apt-get install -y nginx libnginx-mod-http-brotli-filter) or set NGINX_PATH.',
    );
  return found;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The brotli filter, where the distribution installed it in nginx's own modules folder. */
function brotliModules(nginx: string): string[] {
  // nginx -V writes how it was built to stderr.
  const built = spawnSync(nginx, ['-V'], { encoding: 'utf8' });
  const folder = /--modules-path=(\S+)/.exec(`${built.stdout}${built.stderr}`)?.[1];
  if (folder === undefined) return [];
  const path = join(folder, 'ngx_http_brotli_filter_module.so');
  return existsSync(path) ? [path] : [];
}

async function waitForListening(child: ChildProcess, port: number, exited: Promise<void>): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (gone) throw new Error(`nginx exited with ${child.exitCode ?? child.signalCode}`);
    if (await accepts(port)) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port} after 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
