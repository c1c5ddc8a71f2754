/*
 * Checks that loadAuthority discards a saved certificate and key that cannot serve together and
 * leaves a matching pair on disk. Each case writes a bad pair into a temporary data directory,
 * loads from it, then compares the returned authority with the saved files.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CertificateAuthority } from '../../src/platform/node/certificate-authority.ts';
import { loadAuthority } from './authority-store.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('saved demo authority', () => {
  const one = CertificateAuthority.create('one');
  const other = CertificateAuthority.create('other');

  it.each([
    ['a key that belongs to another certificate', one.certPem, other.keyPem],
    ['a certificate that does not parse', 'not a certificate', one.keyPem],
  ])('is replaced when the files hold %s', async (_, certPem, keyPem) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'demo-ca-'));
    dirs.push(dataDir);
    mkdirSync(join(dataDir, 'demo-ca'));
    writeFileSync(join(dataDir, 'demo-ca', 'ca.pem'), certPem);
    writeFileSync(join(dataDir, 'demo-ca', 'ca-key.pem'), keyPem);

    // The foreign key parses without trouble, so only the checkPrivateKey test in readSaved turns
    // that pair down; the text that is no certificate makes the X509Certificate constructor throw,
    // which the catch there turns into undefined.
    const authority = await loadAuthority(dataDir);
    expect(authority.certPem).not.toBe(certPem);
    const saved = new X509Certificate(readFileSync(join(dataDir, 'demo-ca', 'ca.pem'), 'utf8'));
    expect(saved.checkPrivateKey(createPrivateKey(readFileSync(join(dataDir, 'demo-ca', 'ca-key.pem'), 'utf8')))).toBe(true);
    expect(saved.toString()).toBe(new X509Certificate(authority.certPem).toString());
  });
});
