// Assembles assets/trust/roots.pem, the own server's pinned trust set, from the public
// root certificates of this machine's certificate store and Node's built-in root list.
// Run: npx tsx tools/build_trust_set.ts
import { X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { rootCertificates } from 'node:tls';

/** Subject common name and organisation of each root, in bundle order. */
export const TRUST_SET_ROOTS: readonly (readonly [cn: string, org: string])[] = [
  ['GlobalSign Root CA', 'GlobalSign nv-sa'],
  ['ISRG Root X1', 'Internet Security Research Group'],
  ['GTS Root R1', 'Google Trust Services LLC'],
  ['GTS Root R2', 'Google Trust Services LLC'],
  ['GTS Root R3', 'Google Trust Services LLC'],
  ['GTS Root R4', 'Google Trust Services LLC'],
  ['USERTrust RSA Certification Authority', 'The USERTRUST Network'],
  ['USERTrust ECC Certification Authority', 'The USERTRUST Network'],
  ['ISRG Root X2', 'Internet Security Research Group'],
  ['SSL.com Root Certification Authority RSA', 'SSL Corporation'],
  ['SSL.com Root Certification Authority ECC', 'SSL Corporation'],
  ['Sectigo Public Server Authentication Root R46', 'Sectigo Limited'],
  ['Sectigo Public Server Authentication Root E46', 'Sectigo Limited'],
  ['SSL.com TLS ECC Root CA 2022', 'SSL Corporation'],
  ['SSL.com TLS RSA Root CA 2022', 'SSL Corporation'],
];

/**
 * Node gives the subject as one "KEY=value" pair per line. The cut is at the first "=", so a value
 * may contain more of them. The first line with the wanted key wins.
 */
export function subjectField(cert: X509Certificate, field: string): string | undefined {
  for (const line of cert.subject.split('\n')) {
    const at = line.indexOf('=');
    if (line.slice(0, at) === field) return line.slice(at + 1);
  }
  return undefined;
}

/**
 * `checkIssued` compares the issuer's details but does not check the signature, so `verify` with
 * the certificate's own key is needed too. A cross-signed certificate with the same subject as a
 * root fails here.
 */
export function isSelfSigned(cert: X509Certificate): boolean {
  return cert.ca && cert.checkIssued(cert) && cert.verify(cert.publicKey);
}

function pemBlocks(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/**
 * Node's built-in roots come first, so they win over copies in the store when the caller takes the
 * first match. An entry that can't be read is skipped, but a missing directory throws.
 */
function candidates(certDir: string): string[] {
  const found: string[] = [...rootCertificates];
  for (const name of readdirSync(certDir)) {
    const path = join(certDir, name);
    try {
      if (!statSync(path).isFile()) continue;
      found.push(...pemBlocks(readFileSync(path, 'utf8')));
    } catch {
      // unreadable entries of the store are not ours to judge
    }
  }
  return found;
}

/**
 * The output follows the order of `TRUST_SET_ROOTS`, whatever the order of the pool. A missing
 * root throws before anything is returned, so the script leaves the existing bundle untouched. A
 * candidate that doesn't parse as a certificate also stops the build.
 */
export function buildTrustSet(certDir = '/etc/ssl/certs'): string {
  const pool = candidates(certDir).map((pem) => ({ pem, cert: new X509Certificate(pem) }));
  const out: string[] = [];
  for (const [cn, org] of TRUST_SET_ROOTS) {
    const match = pool.find(
      (c) => subjectField(c.cert, 'CN') === cn && subjectField(c.cert, 'O') === org && isSelfSigned(c.cert),
    );
    if (!match) throw new Error(`root not found on this machine: ${cn}`);
    out.push(match.cert.toString().trim());
  }
  return `${out.join('\n')}\n`;
}

// True only when run as a script. The test imports the helpers above, and that must not rewrite
// the bundle.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const target = resolve('assets/trust/roots.pem');
  writeFileSync(target, buildTrustSet());
  console.log(`wrote ${TRUST_SET_ROOTS.length} roots to ${target}`);
}
