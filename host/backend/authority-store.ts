// The demo certificate authority, made on first run and kept in the data directory so a
// client that trusts it keeps doing so across runs.

import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CertificateAuthority } from '../../src/platform/node/certificate-authority.ts';
import { makePrivateDirectory, writeFileAtomic } from '../../src/platform/node/private-files.ts';

const folder = 'demo-ca';
const certFile = 'ca.pem';
const keyFile = 'ca-key.pem';
// Renew well before the end so a run never starts with a certificate about to lapse.
const renewMarginMs = 30 * 24 * 60 * 60 * 1000;

async function readSaved(dir: string): Promise<CertificateAuthority | undefined> {
  try {
    const [certPem, keyPem] = await Promise.all([
      readFile(join(dir, certFile), 'utf8'),
      readFile(join(dir, keyFile), 'utf8'),
    ]);
    const cert = new X509Certificate(certPem);
    if (!(Date.parse(cert.validTo) - Date.now() > renewMarginMs)) return undefined;
    // Two first runs at once could leave one run's key beside the other's certificate.
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return undefined;
    return CertificateAuthority.fromPem(certPem, keyPem);
  } catch {
    // Missing or unreadable: a new authority replaces it.
    return undefined;
  }
}

export async function loadAuthority(dataDir: string): Promise<CertificateAuthority> {
  const dir = join(dataDir, folder);
  // Private even when an older run left it open: the authority's key lives here.
  await makePrivateDirectory(dir);
  const saved = await readSaved(dir);
  if (saved) return saved;
  const authority = CertificateAuthority.create('VexaLume Connect Demo CA');
  await writeFileAtomic(join(dir, keyFile), authority.keyPem);
  await writeFileAtomic(join(dir, certFile), authority.certPem, 0o644);
  return authority;
}
