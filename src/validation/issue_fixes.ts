/*
 * Looks up, by rule id, the action offered to resolve a claim finding. fixForIssue finds the entry
 * in the FIXES table and runs it with the issue and the claim; the builders above the table serve
 * entries that share a fix or need to read the claim's diagnoses. An entry may still answer null,
 * when the issue names no code or the claim leaves no single choice, so being in the table does
 * not guarantee a fix. The claim is read but not changed: the returned IssueFix describes the
 * action through its kind, label and optional code, field and replacement.
 */
import type { Claim } from '../records/claim.ts';
import { type ClaimIssue, FixKind, IssueFix, IssueSeverity } from './claim_issue.ts';

type Fix = IssueFix;

import { establishedCodeFor } from './claim_predicates.ts';

const providerFix = () => new IssueFix({ kind: FixKind.editProvider, label: 'Open provider profile' });
const transportFix = () => new IssueFix({ kind: FixKind.editTransport, label: 'Add transport details' });

/**
 * The issue's code is what ties the edit to a service line, so an issue without a code gets no
 * fix.
 */
function unitsFix(issue: ClaimIssue): Fix | null {
  return issue.code === null
    ? null
    : new IssueFix({ kind: FixKind.editLine, label: 'Edit units', code: issue.code });
}

/** Points the line's pointers that name no billed diagnosis at the primary diagnosis instead. */
function repointFix(issue: ClaimIssue, claim: Claim): Fix | null {
  const billable = claim.billableDiagnoses.map((d) => d.code);
  // The primary code counts only if it is billable itself; otherwise the first billable code takes
  // its place. With billable I10 and E11.9 and a primary code of R07.9, the label reads "Point to
  // I10". With nothing billable, primary is undefined and the next check returns null.
  const primary =
    claim.primaryCode !== null && billable.includes(claim.primaryCode) ? claim.primaryCode : billable[0];
  if (issue.code === null || primary === undefined) return null;
  return new IssueFix({
    kind: FixKind.repointLine,
    label: 'Point to ' + primary,
    code: issue.code,
    replacement: primary,
  });
}

function confirmFix(claim: Claim): Fix | null {
  const uncertain = claim.uncertainDiagnoses;
  // A single tap can confirm one diagnosis. With I20.9 and J18.9 both uncertain nothing tells
  // which is meant, so two give null just as none does.
  if (uncertain.length !== 1) return null;
  const code = uncertain[0]!.code;
  return new IssueFix({ kind: FixKind.confirmDiagnosis, label: 'Confirm ' + code, code });
}

type FixRule = (issue: ClaimIssue, claim: Claim) => Fix | null;

/**
 * Keys must equal the issues' ruleId exactly, since a misspelt key silently yields no fix. The
 * CLAIM-PATIENT-01 entry tells its two findings apart by the title's opening words, so rewording
 * "Date of birth missing" would offer the sex field instead. CLAIM-ELIG-01 offers a rescan for
 * inactive coverage, its error case, and nothing for its warning and info cases.
 */
const FIXES: ReadonlyMap<string, FixRule> = new Map<string, FixRule>([
  ['CLAIM-SIGNED-01', () => new IssueFix({ kind: FixKind.signNote, label: 'Sign note' })],
  [
    'CLAIM-PATIENT-01',
    (issue) =>
      issue.title.startsWith('Date of birth')
        ? new IssueFix({ kind: FixKind.editPatient, label: 'Add date of birth', field: 'dob' })
        : new IssueFix({ kind: FixKind.editPatient, label: 'Add sex', field: 'sex' }),
  ],
  ['CLAIM-PAYER-01', () => new IssueFix({ kind: FixKind.scanCard, label: 'Scan insurance card' })],
  [
    'CLAIM-ELIG-01',
    (issue) =>
      issue.severity === IssueSeverity.error
        ? new IssueFix({ kind: FixKind.scanCard, label: 'Rescan card' })
        : null,
  ],
  ['CLAIM-NPI-01', providerFix],
  ['CLAIM-TIN-01', providerFix],
  ['CLAIM-PROVIDER-01', providerFix],
  ['CLAIM-PROVIDER-02', providerFix],
  [
    'CLAIM-POS-01',
    () => new IssueFix({ kind: FixKind.choosePlaceOfService, label: 'Change place of service' }),
  ],
  ['CLAIM-AMBULANCE-01', transportFix],
  ['CLAIM-AMBULANCE-02', transportFix],
  ['CLAIM-AMBULANCE-03', transportFix],
  [
    'CLAIM-NEWPT-01',
    (issue) => {
      // A code with no established-patient counterpart gives null here, and the finding then
      // stands without a replacement.
      const established = issue.code === null ? null : establishedCodeFor(issue.code);
      return established === null
        ? null
        : new IssueFix({
            kind: FixKind.replaceService,
            label: 'Use ' + established,
            code: issue.code,
            replacement: established,
          });
    },
  ],
  [
    'CLAIM-TELEHEALTH-01',
    (issue) =>
      issue.code === null
        ? null
        : new IssueFix({
            kind: FixKind.addModifier,
            label: 'Add modifier 95',
            code: issue.code,
            replacement: '95',
          }),
  ],
  [
    'CLAIM-SERVICE-01',
    (issue) =>
      issue.code === null
        ? null
        : new IssueFix({ kind: FixKind.editLine, label: 'Enter charge', code: issue.code }),
  ],
  ['CLAIM-POINTER-02', repointFix],
  ['NCCI-MUE-01', unitsFix],
  ['NCCI-MUE-02', unitsFix],
  [
    'CMS-EDI-X222.351.2400.SV101-7.020',
    (issue) =>
      issue.code === null
        ? null
        : new IssueFix({ kind: FixKind.editLine, label: 'Describe the service', code: issue.code }),
  ],
  [
    'CMS-EDI-X222.121.2010BA.NM109.020',
    () => new IssueFix({ kind: FixKind.scanCard, label: 'Rescan Medicare card' }),
  ],
  ['CLAIM-UNCERTAIN-01', (_issue, claim) => confirmFix(claim)],
  ['OP-UNCERTAIN-01', (_issue, claim) => confirmFix(claim)],
]);

/** The one-tap fix of a finding, chosen by its rule id; none for rules without one. */
export function fixForIssue(issue: ClaimIssue, claim: Claim): IssueFix | null {
  // An unknown rule id makes the optional call undefined, and the fallback turns that into the
  // same null an entry returns when it has no fix.
  return FIXES.get(issue.ruleId)?.(issue, claim) ?? null;
}
