import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LanCertificate {
  /** The certificate authority a phone installs once; kept in the folder between starts. */
  caPem: string;
  /** The server's key and certificate, made at each start for the address it is served on. */
  key: string;
  cert: string;
}

// What the kept authority may sign: private and loopback addresses and localhost. A copied key then
// cannot stand in for a public site on a phone that trusts it (browsers check these constraints).
const PRIVATE_SUBTREES = [
  'IP:10.0.0.0/255.0.0.0',
  'IP:172.16.0.0/255.240.0.0',
  'IP:192.168.0.0/255.255.0.0',
  'IP:127.0.0.0/255.0.0.0',
  'DNS:localhost',
];

const within = (address: string) => {
  if (isIP(address) !== 4) return false;
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
};

const subjectName = (address: string) => (isIP(address) === 0 ? `DNS:${address}` : `IP:${address}`);

function constraintsFor(address: string): string {
  const subtrees = [...PRIVATE_SUBTREES];
  if (!within(address) && address !== 'localhost') {
    subtrees.push(
      isIP(address) === 4
        ? `IP:${address}/255.255.255.255`
        : isIP(address) === 6
          ? `IP:${address}/ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff`
          : `DNS:${address}`,
    );
  }
  return `critical,${subtrees.map((subtree) => `permitted;${subtree}`).join(',')}`;
}

/**
 * The certificate for serving on `address`, made with openssl. The authority is made on the first
 * start and kept in `folder` (its key readable by this user only), so a phone installs it once; it
 * is made again when the address falls outside what it may sign.
 */
export function lanCertificate(folder: string, address: string): LanCertificate {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const caKey = join(folder, 'ca.key');
  const caPem = join(folder, 'ca.pem');
  const caScope = join(folder, 'ca.scope');
  const constraints = constraintsFor(address);
  const work = mkdtempSync(join(tmpdir(), 'hms-lan-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: work, stdio: 'pipe' });
  try {
    const kept =
      existsSync(caKey) &&
      existsSync(caPem) &&
      existsSync(caScope) &&
      readFileSync(caScope, 'utf8') === constraints;
    if (!kept) {
      run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', caKey);
      chmodSync(caKey, 0o600);
      run(
        'req',
        '-x509',
        '-new',
        '-key',
        caKey,
        '-sha256',
        '-days',
        '825',
        '-subj',
        '/O=SOLM HMS stand-in/CN=SOLM HMS stand-in LAN CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-addext',
        `nameConstraints=${constraints}`,
        '-out',
        caPem,
      );
      writeFileSync(caScope, constraints);
    }
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'leaf.key');
    run('req', '-new', '-key', 'leaf.key', '-subj', `/CN=${address}`, '-out', 'leaf.csr');
    const names = [...new Set([subjectName(address), 'IP:127.0.0.1', 'DNS:localhost'])];
    writeFileSync(
      join(work, 'leaf.ext'),
      [
        `subjectAltName=${names.join(',')}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    // Phones refuse a server certificate valid for more than 398 days.
    run(
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      caPem,
      '-CAkey',
      caKey,
      '-CAcreateserial',
      '-CAserial',
      join(work, 'ca.srl'),
      '-days',
      '397',
      '-sha256',
      '-extfile',
      'leaf.ext',
      '-out',
      'leaf.pem',
    );
    return {
      caPem: readFileSync(caPem, 'utf8'),
      key: readFileSync(join(work, 'leaf.key'), 'utf8'),
      cert: readFileSync(join(work, 'leaf.pem'), 'utf8'),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
