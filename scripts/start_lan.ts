// `npm run start:lan`: the stand-in and the app over HTTPS on this machine's network address, for a
// phone on the same network, whose camera and service worker need a secure page.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import QRCode from 'qrcode';
import { isLoopbackHost, readSettings } from '../server/settings.ts';
import { pickLanAddress } from './lan_address.ts';
import { lanCertificate } from './lan_certificate.ts';
import { serveStandIn } from './serve_stand_in.ts';

const CA_PATH = '/stand-in-ca.crt';
const DEFAULT_PORT = '8443';

/**
 * The published sample password must not work beyond loopback: without one of the user's own, a
 * random one is made once and kept beside the certificate authority, so devices stay signed in
 * across restarts.
 */
function lanPassword(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'staff-password');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const made = randomBytes(9).toString('base64url');
  writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

function listenTls(tls: TlsServer, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tls.once('error', reject);
    tls.listen(port, host, () => {
      tls.off('error', reject);
      resolve();
    });
  });
}

async function start(): Promise<void> {
  const given = process.env.HOST?.trim();
  const host = given && given !== '0.0.0.0' && given !== '::' ? given : pickLanAddress(networkInterfaces());
  if (!host)
    throw new Error('This machine has no network address besides loopback: set HOST to the one to serve on.');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: host,
    PORT: process.env.PORT?.trim() || DEFAULT_PORT,
  };
  const folder = join(dirname(readSettings({ ...env, HOST: '127.0.0.1' }).databaseFile), 'lan');
  const ownPassword = env.STAND_IN_STAFF_PASSWORD !== undefined;
  if (!ownPassword) env.STAND_IN_STAFF_PASSWORD = lanPassword(folder);
  const settings = readSettings(env);
  const certificate = lanCertificate(folder, host);
  const name = isIP(host) === 6 ? `[${host}]` : host;
  const origin = `https://${name}:${settings.port}`;
  // On this machine the LAN address is not a loopback connection, so `/demo` is offered on loopback too.
  const alsoLoopback = !isLoopbackHost(host);
  const demoOrigin = alsoLoopback ? `https://127.0.0.1:${settings.port}` : undefined;

  // TLS ends here and each connection is handed to the stand-in's own server, so its connection
  // limits, time-outs and address checks see the connections as they are.
  const tlsServers: TlsServer[] = [];
  const listen = async (server: Server) => {
    for (const address of alsoLoopback ? [host, '127.0.0.1'] : [host]) {
      const tls = createTlsServer(
        { key: certificate.key, cert: certificate.cert, handshakeTimeout: 10_000 },
        (socket) => server.emit('connection', socket),
      );
      tls.maxConnections = settings.limits.maxConnections;
      tlsServers.push(tls);
      await listenTls(tls, settings.port, address);
    }
  };
  const close = () => {
    for (const tls of tlsServers) tls.close();
  };

  try {
    await serveStandIn({
      settings,
      origin,
      demoOrigin,
      listen,
      close,
      files: new Map([
        [CA_PATH, { contentType: 'application/x-x509-ca-cert', bytes: Buffer.from(certificate.caPem) }],
      ]),
      passwordShown: ownPassword
        ? undefined
        : `${settings.staffPassword}   (made for this machine; set STAND_IN_STAFF_PASSWORD to choose one)`,
      extraLines: async () => [
        `  Certificate:  ${origin}${CA_PATH}   (install it on the phone once: see the README)`,
        `  Scan to open the app on a phone on this network:`,
        await QRCode.toString(`${origin}/`, { type: 'terminal', small: true }),
      ],
    });
  } catch (error) {
    close();
    throw error;
  }
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
