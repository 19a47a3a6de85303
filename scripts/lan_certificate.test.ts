/*
 * Makes real certificates through the openssl command, which must be installed, and lets openssl
 * judge them. Each test uses a folder inside its own temporary directory, removed afterwards.
 * Calls within a test share that folder and so the authority kept there, which is how reuse and
 * replacement are seen.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lanCertificate } from './lan_certificate.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lan-cert-'));
  dirs.push(dir);
  return dir;
};

/** openssl's verdict on `cert` under `ca`, for an IP address; "OK" or its error. */
function verify(dir: string, ca: string, cert: string, ip: string): string {
  writeFileSync(join(dir, 'v-ca.pem'), ca);
  writeFileSync(join(dir, 'v-cert.pem'), cert);
  try {
    execFileSync('openssl', ['verify', '-CAfile', 'v-ca.pem', '-verify_ip', ip, 'v-cert.pem'], {
      cwd: dir,
      stdio: 'pipe',
    });
    return 'OK';
  } catch (error) {
    // A non-zero exit makes execFileSync throw; both streams are joined so the reason is found in
    // whichever one holds it.
    return String((error as { stdout: Buffer }).stdout) + String((error as { stderr: Buffer }).stderr);
  }
}

describe('the certificate for serving on the network', () => {
  it('is signed for the address by an authority kept between starts, its key private', () => {
    const folder = join(tempDir(), 'lan');
    const first = lanCertificate(folder, '192.168.1.20');
    // Both addresses are in private ranges, so the constraints text equals the one in ca.scope and
    // the authority is reused.
    const second = lanCertificate(folder, '10.0.0.7');
    expect(second.caPem).toBe(first.caPem);
    expect(second.cert).not.toBe(first.cert);
    expect(verify(folder, second.caPem, second.cert, '10.0.0.7')).toBe('OK');
    expect(verify(folder, first.caPem, first.cert, '10.0.0.7')).toMatch(/mismatch/i);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(join(folder, 'ca.key')).mode & 0o077).toBe(0);
  });

  it('comes from a new authority for an address outside what the kept one may sign', () => {
    const folder = join(tempDir(), 'lan');
    const first = lanCertificate(folder, '192.168.1.20');
    // This address is not in a private range, so it adds its own subtree; the text then differs
    // from ca.scope and a new authority is made.
    const moved = lanCertificate(folder, '192.0.2.2');
    expect(moved.caPem).not.toBe(first.caPem);
    expect(verify(folder, moved.caPem, moved.cert, '192.0.2.2')).toBe('OK');
  });

  it('has an authority whose copied key cannot sign for a public address', () => {
    const folder = join(tempDir(), 'lan');
    const { caPem } = lanCertificate(folder, '192.168.1.20');
    const run = (...args: string[]) => execFileSync('openssl', args, { cwd: folder, stdio: 'pipe' });
    // Signs with ca.key directly, because lanCertificate would make a new authority that permits
    // 8.8.8.8. Signing itself succeeds; the constraint only shows when the chain is verified.
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'rogue.key');
    run('req', '-new', '-key', 'rogue.key', '-subj', '/CN=rogue', '-out', 'rogue.csr');
    writeFileSync(join(folder, 'rogue.ext'), 'subjectAltName=IP:8.8.8.8\n');
    run(
      'x509',
      '-req',
      '-in',
      'rogue.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-days',
      '1',
      '-extfile',
      'rogue.ext',
      '-out',
      'rogue.pem',
    );
    expect(verify(folder, caPem, readFileSync(join(folder, 'rogue.pem'), 'utf8'), '8.8.8.8')).toMatch(
      /permitted subtree violation/,
    );
  });
});
