/*
 * Checks with Node's own X.509 parser that a leaf issued by an authority rebuilt from its PEM text
 * still chains to the CA created first.
 */
import { X509Certificate } from 'node:crypto';
import { expect, it } from 'vitest';
import { CertificateAuthority } from './certificate-authority.ts';

it('issues server certificates for names and addresses that verify against a CA reloaded from PEM', () => {
  const created = CertificateAuthority.create('Test CA');
  const authority = CertificateAuthority.fromPem(created.certPem, created.keyPem);
  const leaf = new X509Certificate(authority.issue(['sub.example.test', '127.0.0.1']).certPem);
  const ca = new X509Certificate(created.certPem);
  expect(ca.ca).toBe(true);
  expect(leaf.ca).toBe(false);
  // checkIssued only compares issuer metadata; the verify call after it checks the signature
  // against the CA's key.
  expect(leaf.checkIssued(ca)).toBe(true);
  expect(leaf.verify(ca.publicKey)).toBe(true);
  expect(leaf.checkHost('sub.example.test')).toBe('sub.example.test');
  expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
  expect(leaf.checkHost('other.example.test')).toBeUndefined();
});
