/*
 * Checks the committed PEM bundle itself, not a fresh build. The names and their order are written
 * out here and not taken from the builder's list, so a change to the trust set has to be made in
 * both places. The path is relative, so the tests must run from the project root.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { isSelfSigned, subjectField } from './build_trust_set.ts';

const SSL = 'SSL Corporation';
const GTS = 'Google Trust Services LLC';
const ISRG = 'Internet Security Research Group';
const USERTRUST = 'The USERTRUST Network';

test('the committed trust set holds the 15 named roots in order, each self-signed, the first to expire on 28 January 2028', () => {
  const pem = readFileSync('assets/trust/roots.pem', 'utf8');
  // The fallback turns a file without certificates into an empty list, which then fails the
  // comparison of names.
  const certs = (pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map(
    (b) => new X509Certificate(b),
  );
  expect(certs.map((c) => [subjectField(c, 'CN'), subjectField(c, 'O')])).toEqual([
    ['GlobalSign Root CA', 'GlobalSign nv-sa'],
    ['ISRG Root X1', ISRG],
    ['GTS Root R1', GTS],
    ['GTS Root R2', GTS],
    ['GTS Root R3', GTS],
    ['GTS Root R4', GTS],
    ['USERTrust RSA Certification Authority', USERTRUST],
    ['USERTrust ECC Certification Authority', USERTRUST],
    ['ISRG Root X2', ISRG],
    ['SSL.com Root Certification Authority RSA', SSL],
    ['SSL.com Root Certification Authority ECC', SSL],
    ['Sectigo Public Server Authentication Root R46', 'Sectigo Limited'],
    ['Sectigo Public Server Authentication Root E46', 'Sectigo Limited'],
    ['SSL.com TLS ECC Root CA 2022', SSL],
    ['SSL.com TLS RSA Root CA 2022', SSL],
  ]);
  expect(certs.every(isSelfSigned)).toBe(true);
  // The expiry is compared with a fixed day, not with today, so this fails only when the set
  // changes.
  const earliest = Math.min(...certs.map((c) => Date.parse(c.validTo)));
  expect(new Date(earliest).toISOString().slice(0, 10)).toBe('2028-01-28');
});
