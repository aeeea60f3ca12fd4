/*
 * Checks the parts of a claim other than its coding detail: signature, patient, date of service,
 * payer, coverage, provider, transport and the diagnosis list. Each exported rule takes the shared
 * ClaimContext, changes nothing in it and returns its findings, an empty array when there is
 * nothing to report, so the rules do not depend on being called in a set order. Findings are built
 * by issueWithCitation from a rule id, severity, title and detail. The payer and coverage rules
 * both go through billedInsurance, so they agree on whether there is insurance at all. Stored
 * eligibility is read defensively, as its shape is not guaranteed.
 */
import { patientDisplayName } from '../records/display_helpers.ts';
import { writeJson } from '../records/json_kit.ts';
import type { Insurance } from '../records/patient.ts';
import { isAmbulancePlaceOfService } from '../records/place_of_service.ts';
import {
  isDemoProvider,
  isValidNpi,
  isValidTaxId,
  missingProviderFields,
} from '../records/provider_checks.ts';
import { PatientSex } from '../records/shared_enums.ts';
import type { ClaimContext } from './claim_context.ts';
import type { ClaimIssue } from './claim_issue.ts';
import { IssueSeverity } from './claim_issue.ts';
import { missingTransportItems } from './claim_predicates.ts';
import { issueWithCitation } from './rule_citations.ts';

const { error, warning, info } = IssueSeverity;
type Issues = ClaimIssue[];

export function signedNoteRule(c: ClaimContext): Issues {
  if (c.noteSigned) return [];
  return [
    issueWithCitation(
      'CLAIM-SIGNED-01',
      error,
      'Note not signed',
      'Sign the note before the claim can be sent.',
    ),
  ];
}

/**
 * Both findings carry the same rule id and may appear together. The fix table separates them by
 * whether the title starts with "Date of birth", so the titles are more than display text.
 */
export function patientItemRules(c: ClaimContext): Issues {
  const out: Issues = [];
  if (c.patient.dateOfBirth === null) {
    out.push(
      issueWithCitation(
        'CLAIM-PATIENT-01',
        error,
        'Date of birth missing',
        'Box 3 requires the patient date of birth. Scan the license or enter it.',
      ),
    );
  }
  if (c.patient.sex === PatientSex.unknown) {
    out.push(
      issueWithCitation(
        'CLAIM-PATIENT-01',
        error,
        'Sex missing',
        'Box 3 requires the patient sex. Payers use it for sex-specific code edits.',
      ),
    );
  }
  return out;
}

/** A claim without a readable date of service cannot be billed, nor its codes checked against an edition. */
export function dateOfServiceRule(c: ClaimContext): Issues {
  if (c.dateOfService !== null) return [];
  // The context's date is null both for an empty field and for text that could not be read as a
  // date. The raw text tells the two apart, and unreadable text is quoted in the title so the user
  // can see what to correct.
  const stored = c.visit.dateOfService.trim();
  return [
    issueWithCitation(
      'CLAIM-DOS-01',
      error,
      stored === '' ? 'Date of service missing' : 'Date of service not readable: ' + stored,
      'Box 24A needs the date of service. Without it no diagnosis code can be checked against the ICD-10-CM edition of that date.',
    ),
  ];
}

/** The coverage the claim is billed to: an insurance with a member id. */
function billedInsurance(c: ClaimContext): Insurance | null {
  // A card whose member id is blank counts as no coverage: payerRules then reports it, and
  // eligibilityRule says nothing more.
  const insurance = c.patient.insurance;
  return insurance && insurance.memberId.trim() !== '' ? insurance : null;
}

/**
 * Members must be lower-case letters and digits without spaces, because holdsName compares them
 * with words joined together. Any two members of a group stand for each other, so an accepted
 * "Anthem" covers a claim to "Blue Shield of California". A name put in the wrong group would hide
 * the network warning.
 */
export const payerAliasGroups: readonly (readonly string[])[] = [
  ['unitedhealthcare', 'uhc', 'unitedhealth'],
  ['bluecrossblueshield', 'bcbs', 'anthem', 'bluecross', 'blueshield'],
];

/** The words of a payer name or id: lower case, letters and digits, split at everything else. */
const payerWords = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');

/** Whether the words hold the other words as a run, whole words only ("care" is no word of "medicare"). */
function holdsRun(words: readonly string[], run: readonly string[]): boolean {
  // An empty run would match at the first position, since every() is true for an empty list, so it
  // is refused here.
  if (run.length === 0 || run.length > words.length) return false;
  for (let i = 0; i + run.length <= words.length; i++) {
    if (run.every((w, k) => words[i + k] === w)) return true;
  }
  return false;
}

/** Whether a name written as one word or several ("bluecross", "Blue Cross") appears among the words. */
function holdsName(words: readonly string[], name: string): boolean {
  for (let i = 0; i < words.length; i++) {
    let joined = '';
    // Joins neighbouring words until the text is as long as the name, as a longer text cannot
    // equal it. For "bluecross" in "Blue Cross of Idaho", "blue" has 4 of 9 letters, so "cross" is
    // added and the name is found. Each start is a word's beginning and each addition a whole
    // word, so "care" is not found in "medicare".
    for (let k = i; k < words.length && joined.length < name.length; k++) {
      joined += words[k];
      if (joined === name) return true;
    }
  }
  return false;
}

/**
 * Whether an accepted payer entry stands for the claim's payer: the same payer id, or one name
 * holding the other as whole words (case and spacing aside), or both named in one alias group.
 */
export function isAcceptedPayerMatch(
  acceptedPayer: string,
  claimPayer: string,
  claimPayerId: string | null = null,
): boolean {
  const a = payerWords(acceptedPayer);
  const p = payerWords(claimPayer);
  // Blank entries have to stop here and at the check on p below. Otherwise two blank names would
  // both join to an empty text and count as the same payer.
  if (a.length === 0) return false;
  const id = payerWords(claimPayerId ?? '');
  // Compared before the payer name is required, so a claim with an id but no name can still match.
  // The id must be equal in full; case and punctuation are already gone.
  if (id.length > 0 && a.join(' ') === id.join(' ')) return true;
  if (p.length === 0) return false;
  // Containment is tried both ways, since either side may be the longer one: an accepted
  // "Medicare" covers "Medicare Part B" and the reverse. The joined comparison catches names that
  // differ just in spacing. A single shared word is enough when it is the whole of one name, so an
  // accepted "Health" covers "Aetna Better Health".
  if (holdsRun(a, p) || holdsRun(p, a) || a.join('') === p.join('')) return true;
  // Both names must hit the same group; hits in two different groups are no match.
  return payerAliasGroups.some(
    (group) => group.some((m) => holdsName(a, m)) && group.some((m) => holdsName(p, m)),
  );
}

export function payerRules(c: ClaimContext): Issues {
  const insurance = billedInsurance(c);
  if (insurance === null) {
    return [
      issueWithCitation(
        'CLAIM-PAYER-01',
        error,
        'No insurance on file',
        'Scan the insurance card to add the payer and member ID (box 1a).',
      ),
    ];
  }
  // One matching entry is enough. With an empty list some() is false, so a provider who has listed
  // no payers gets the warning.
  if (c.provider.acceptedPayers.some((p) => isAcceptedPayerMatch(p, insurance.payerName, insurance.payerId)))
    return [];
  return [
    issueWithCitation(
      'CLAIM-NETWORK-01',
      warning,
      'Payer may be out of network',
      insurance.payerName + ' is not in your accepted payers. The claim may deny or pay out-of-network.',
    ),
  ];
}

export function providerIdRules(c: ClaimContext): Issues {
  const out: Issues = [];
  if (!isValidNpi(c.provider.npi)) {
    out.push(
      issueWithCitation(
        'CLAIM-NPI-01',
        error,
        'Rendering NPI invalid',
        'Box 24J needs a valid 10-digit NPI. Update the provider profile.',
      ),
    );
  }
  if (!isValidTaxId(c.provider.taxId)) {
    out.push(
      issueWithCitation(
        'CLAIM-TIN-01',
        error,
        'Tax ID missing or invalid',
        'Box 25 needs the federal tax ID (EIN, NN-NNNNNNN).',
      ),
    );
  }
  return out;
}

// The NPI and tax id have rules of their own.
const OWN_RULE_FIELDS = new Set(['Individual NPI', 'Tax ID (EIN)']);

export function providerProfileRules(c: ClaimContext): Issues {
  const out: Issues = [];
  if (!c.demoMode && isDemoProvider(c.provider)) {
    out.push(
      issueWithCitation(
        'CLAIM-PROVIDER-01',
        error,
        'Demo provider on the claim',
        "The NPI or tax ID is the demo provider's, not yours. Enter your own in the provider profile before billing.",
      ),
    );
  }
  // The filter works on label text, so OWN_RULE_FIELDS must spell the labels as
  // missingProviderFields returns them. If one were renamed, a bad NPI would be reported here as
  // well as under CLAIM-NPI-01.
  const missing = missingProviderFields(c.provider).filter((label) => !OWN_RULE_FIELDS.has(label));
  if (missing.length > 0) {
    out.push(
      issueWithCitation(
        'CLAIM-PROVIDER-02',
        error,
        'Provider profile incomplete',
        'Boxes 24J, 32 and 33 need: ' + missing.join(', ') + '. Complete the provider profile.',
      ),
    );
  }
  return out;
}

export function samplePatientRule(c: ClaimContext): Issues {
  // Demo mode lets sample patients through, as it does the demo provider in providerProfileRules.
  if (c.demoMode || !c.patient.isSample) return [];
  return [
    issueWithCitation(
      'CLAIM-SAMPLE-01',
      error,
      'Sample patient, cannot be billed',
      patientDisplayName(c.patient) + ' is a demo patient. Claims are only sent for real patients.',
    ),
  ];
}

/** The first stored eligibility error as text: a string as it is, anything else as its JSON. */
function firstErrorText(errors: unknown): string | null {
  if (!Array.isArray(errors) || errors.length === 0) return null;
  const first: unknown = errors[0];
  // Returned before the JSON step, which would put quotation marks around the message.
  if (typeof first === 'string') return first;
  try {
    return writeJson(first);
  } catch {
    // A value with no JSON form; the map is outside data, so its oddities never stop the check.
    return String(first);
  }
}

export function eligibilityRule(c: ClaimContext): Issues {
  const insurance = billedInsurance(c);
  if (insurance === null) return [];
  const stored = c.visit.eligibility;
  // An array also has the type "object" and gets past this check. It has no success field, so it
  // ends in the warning for a failed check below.
  if (stored === null || typeof stored !== 'object') {
    return [
      issueWithCitation(
        'CLAIM-ELIG-01',
        info,
        'Coverage not verified for this date',
        'No eligibility check is on file for this visit. Check coverage to catch an inactive plan before the payer denies the claim.',
      ),
    ];
  }
  const success = stored['success'];
  // Both values must be real booleans. A successful check whose active field is absent, or is the
  // text "false", is not reported as inactive and ends with no finding.
  if (success === true && stored['active'] === false) {
    return [
      issueWithCitation(
        'CLAIM-ELIG-01',
        error,
        'Coverage not active on the date of service',
        'The payer reported ' +
          insurance.payerName +
          ' coverage as inactive for ' +
          c.visit.dateOfService +
          '. Rescan the current card or bill the patient.',
      ),
    ];
  }
  // Everything but a true boolean counts as a failed check, including a missing field, the text
  // "true" and the number 1. The first stored error, if there is one, is added after a colon.
  if (success !== true) {
    const first = firstErrorText(stored['errors']);
    return [
      issueWithCitation(
        'CLAIM-ELIG-01',
        warning,
        'Coverage could not be verified',
        'The last eligibility check failed' +
          (first === null ? '' : ': ' + first) +
          '. Check again before sending.',
      ),
    ];
  }
  return [];
}

const ALL_TRANSPORT_ITEMS = ['pick-up address', 'drop-off address', 'loaded miles', 'transport reason'];

export function transportDetailsRule(c: ClaimContext): Issues {
  if (!isAmbulancePlaceOfService(c.visit.placeOfService)) return [];
  // missingTransportItems needs a transport to inspect, so a visit without one is given the full
  // list instead.
  const missing = c.visit.transport ? missingTransportItems(c.visit.transport) : ALL_TRANSPORT_ITEMS;
  if (missing.length === 0) return [];
  return [
    issueWithCitation(
      'CLAIM-AMBULANCE-02',
      error,
      'Transport details missing',
      'Ambulance claims carry the transport (837P CR1, loops 2310E and 2310F). Add the ' +
        missing.join(', ') +
        '.',
    ),
  ];
}

const BOX_21_SIZE = 12;

export function diagnosisCountRules(c: ClaimContext): Issues {
  // Uncertain and integral diagnoses are not part of this count, so a claim holding nothing but an
  // uncertain R07.9 is reported as having no diagnosis.
  const count = c.billable.length;
  if (count === 0) {
    return [
      issueWithCitation(
        'CLAIM-DX-01',
        error,
        'No diagnosis',
        'Every claim needs at least one ICD-10-CM code in box 21.',
      ),
    ];
  }
  // Exactly 12 codes pass. With 14 the detail names 14 - 12 = 2 as dropped, and the severity is a
  // warning because the claim can still go out with the first 12.
  if (count > BOX_21_SIZE) {
    return [
      issueWithCitation(
        'CLAIM-DX-01',
        warning,
        'More than 12 diagnoses',
        'Box 21 holds 12. Only the first 12 are sent; ' + (count - BOX_21_SIZE) + ' will be dropped.',
      ),
    ];
  }
  return [];
}

export function uncertainPrimaryRule(c: ClaimContext): Issues {
  // With nothing billable this is undefined and the rule stays silent, leaving the matter to
  // diagnosisCountRules. The first letter decides: R07.9 goes on to the next check, I20.9 does
  // not.
  const first = c.billableCodes[0];
  if (first === undefined || !(first.startsWith('R') || first.startsWith('Z'))) return [];
  const uncertain = c.claim.uncertainDiagnoses;
  if (uncertain.length === 0) return [];
  return [
    issueWithCitation(
      'OP-UNCERTAIN-01',
      info,
      'Primary diagnosis is a symptom',
      'You documented ' +
        uncertain.map((d) => d.code).join(', ') +
        ' with uncertain wording. Confirm it if it is established, or the visit is coded to symptoms.',
    ),
  ];
}

export function uncertainCountRule(c: ClaimContext): Issues {
  // Counts uncertain diagnoses whatever the primary code is, so this finding can appear next to
  // OP-UNCERTAIN-01 or without it.
  const count = c.claim.uncertainDiagnoses.length;
  if (count === 0) return [];
  return [
    issueWithCitation(
      'CLAIM-UNCERTAIN-01',
      info,
      count + ' diagnosis waiting for your confirmation',
      'Uncertain diagnoses are not billed. Confirm them only if they are established.',
    ),
  ];
}
