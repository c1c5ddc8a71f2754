// A throw-away certificate authority for local HTTPS servers (tests, the dev host's demo back end).
// Keys come from Node's crypto (fast); node-forge writes and signs the certificates.

import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

export interface IssuedCertificate {
  certPem: string;
  keyPem: string;
}

const day = 24 * 60 * 60 * 1000;

function newKeys(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; keyPem: string } {
  const { privateKey: keyPem } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const privateKey = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey;
  const publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e);
  return { privateKey, publicKey, keyPem };
}

function serialNumber(): string {
  // Positive: the leading bit is cleared.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

export class CertificateAuthority {
  private constructor(
    readonly certPem: string,
    readonly keyPem: string,
    private readonly _cert: forge.pki.Certificate,
    private readonly _key: forge.pki.rsa.PrivateKey,
  ) {}

  /** A new CA, valid from yesterday for ten years. */
  static create(commonName = 'VexaLume Dev CA'): CertificateAuthority {
    const keys = newKeys();
    const cert = forge.pki.createCertificate();
    cert.publicKey = keys.publicKey;
    cert.serialNumber = serialNumber();
    cert.validity.notBefore = new Date(Date.now() - day);
    cert.validity.notAfter = new Date(Date.now() + 3650 * day);
    const subject = [{ name: 'commonName', value: commonName }];
    cert.setSubject(subject);
    cert.setIssuer(subject);
    cert.setExtensions([
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ]);
    cert.sign(keys.privateKey, forge.md.sha256.create());
    return new CertificateAuthority(forge.pki.certificateToPem(cert), keys.keyPem, cert, keys.privateKey);
  }

  /** A CA saved earlier as its certificate and private key in PEM. */
  static fromPem(certPem: string, keyPem: string): CertificateAuthority {
    return new CertificateAuthority(
      certPem,
      keyPem,
      forge.pki.certificateFromPem(certPem),
      forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey,
    );
  }

  /** A server certificate for the given DNS names and IP addresses, valid from yesterday for a year. */
  issue(names: readonly string[]): IssuedCertificate {
    if (names.length === 0) throw new Error('A server certificate needs at least one name');
    const keys = newKeys();
    const cert = forge.pki.createCertificate();
    cert.publicKey = keys.publicKey;
    cert.serialNumber = serialNumber();
    cert.validity.notBefore = new Date(Date.now() - day);
    cert.validity.notAfter = new Date(Date.now() + 365 * day);
    cert.setSubject([{ name: 'commonName', value: names[0] }]);
    cert.setIssuer(this._cert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
      { name: 'subjectKeyIdentifier' },
      { name: 'authorityKeyIdentifier', keyIdentifier: this._cert.generateSubjectKeyIdentifier().getBytes() },
    ]);
    cert.sign(this._key, forge.md.sha256.create());
    return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
  }
}
