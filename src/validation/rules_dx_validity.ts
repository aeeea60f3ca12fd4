/*
 * Checks a claim's billable diagnoses one at a time and collects the findings in claim order.
 * Validity against the edition's code table comes first, then the sex and age edits, and for the
 * first-listed code a note when it is unspecified. The helpers return one finding or null, and the
 * validity check stops at the first explanation that fits: 7th character, category, code outside a
 * partial list, unknown code. Without an edition table or 7th-character rules, the checks that
 * need them are skipped.
 */
import { ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { seventhCharacterDataset } from '../codesets/edition.ts';
import type { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { normalizeIcdKey } from '../codesets/icd_codes.ts';
import {
  billableCodesUnder,
  icdCodeSex,
  mceAgeBand,
  seventhCharacterRuleFor,
  withSeventhCharacter,
} from '../codesets/icd_knowledge.ts';
import type { DiagnosisEntry } from '../records/claim.ts';
import { PatientSex } from '../records/shared_enums.ts';
import type { ClaimContext } from './claim_context.ts';
import { type ClaimIssue, FixKind, IssueFix, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';

const { error, warning, info } = IssueSeverity;

/**
 * Joins the characters and their meanings for the message texts, as in "A initial encounter, D
 * subsequent encounter".
 */
function values(characters: ReadonlyMap<string, string>): string {
  return [...characters].map(([c, meaning]) => c + ' ' + meaning).join(', ');
}

/**
 * The 7th-character check of a code the edition does not list as billable: an invalid 7th
 * character, a missing placeholder X, or a missing 7th character; at most one finding.
 */
export function seventhCharacterIssue(code: string, table: IcdCodeTable): ClaimIssue | null {
  const rules = seventhCharacterDataset();
  if (!rules) return null;
  // The table key form, so that blanks typed around or inside the code are not read as characters.
  const s = normalizeIcdKey(code);
  const rule = seventhCharacterRuleFor(rules, s);
  if (!rule) return null;
  const chars = rule.characters;
  const length = s.length;
  // A code this long is judged by its 7th character alone. An allowed one returns null, which
  // leaves the caller to explain in another way why the code is not billable. Otherwise up to
  // three billable replacements are quoted: S72.001Z gives S72.001A, S72.001B and S72.001D.
  if (length >= 7) {
    const c = s.charAt(6);
    if (chars.has(c)) return null;
    const examples = [...chars.keys()]
      .map((v) => withSeventhCharacter(s, v))
      .filter((formed) => table.isBillable(formed))
      .slice(0, 3);
    return issueWithCitation(
      'ICD-7TH-01',
      error,
      'Invalid 7th character: ' + code,
      '"' +
        c +
        '" is not a 7th character for codes in ' +
        rule.prefix +
        '. Use one of: ' +
        values(chars) +
        '.' +
        (examples.length > 0 ? ' For example ' + examples.join(', ') + '.' : ''),
      code,
    );
  }
  const last = s.charAt(length - 1);
  // A shorter code that ends in an allowed character may have lost its placeholder: T1590A is
  // split into T1590 and A, which form T15.90XA. This counts only if the formed code is billable;
  // if not, the last character is read as part of the base and the check below decides.
  if (length >= 4 && chars.has(last)) {
    const formed = withSeventhCharacter(s.slice(0, -1), last);
    if (table.isBillable(formed)) {
      return issueWithCitation(
        'ICD-PLACEHOLDER-01',
        error,
        'Missing placeholder X: ' + code,
        code +
          ' needs the placeholder X in the empty positions before its 7th character (guideline I.A.4). Report it as ' +
          formed +
          '.',
        code,
      ).withFix(
        new IssueFix({ kind: FixKind.replaceDiagnosis, label: 'Use ' + formed, code, replacement: formed }),
      );
    }
  }
  // When no allowed character leads to a billable code, a 7th character is not what the code
  // lacks. Null then lets validityIssue go on to the category or unknown-code message, as happens
  // for T15.
  const usable = [...chars].filter(([v]) => table.isBillable(withSeventhCharacter(s, v)));
  if (usable.length === 0) return null;
  const [value, meaning] = usable[0]!;
  return issueWithCitation(
    'ICD-7TH-01',
    error,
    'Missing 7th character: ' + code,
    code +
      ' needs a 7th character' +
      (length < 6 ? ', with placeholder X before it' : '') +
      ' (guideline I.A.5): ' +
      values(chars) +
      '. For example ' +
      withSeventhCharacter(s, value) +
      ' for ' +
      meaning +
      '.',
    code,
  );
}

function validityIssue(code: string, table: IcdCodeTable): ClaimIssue | null {
  const entry = table.entryFor(code);
  // Billable codes must leave here, because the 7th-character check takes it as given that the
  // code is not billable.
  if (entry?.billable) return null;
  // Asked before the entry is looked at: S61.411 is in the table as not billable and would
  // otherwise be called a category, although a 7th character is all it lacks.
  const seventh = seventhCharacterIssue(code, table);
  if (seventh) return seventh;
  if (entry) {
    const examples = billableCodesUnder(table, code, 3).map((e) => e.code);
    const rules = seventhCharacterDataset();
    const rule = rules ? seventhCharacterRuleFor(rules, normalizeIcdKey(code)) : undefined;
    return issueWithCitation(
      'ICD-BILLABLE-01',
      error,
      'Code needs more characters: ' + code,
      code +
        ' is a category, not a billable code.' +
        (examples.length > 0 ? ' Choose one such as ' + examples.join(', ') + '.' : '') +
        (rule
          ? ' Codes in ' + rule.prefix + ' also need a 7th character: ' + values(rule.characters) + '.'
          : ''),
      code,
    );
  }
  if (table.isSubset) {
    // The built-in list holds only part of the year's codes: absent is not the same as invalid.
    return issueWithCitation(
      'ICD-VALID-02',
      warning,
      'Code not checked: ' + code,
      code + ' is not in the built-in code list; install the full FY' + table.year + ' code set to check it.',
      code,
    );
  }
  return issueWithCitation(
    'ICD-VALID-01',
    error,
    'Not a valid code: ' + code,
    code + ' is not in ICD-10-CM FY' + table.year + ', the edition for this date of service.',
    code,
  );
}

function sexIssue(c: ClaimContext, dx: DiagnosisEntry): ClaimIssue | null {
  const limit = icdCodeSex(dx.code);
  const sex = c.patient.sex;
  // A code without a sex limit, a patient of unknown sex and a match all give no finding. For a
  // real conflict, the provider's enforceSexEdits setting chooses between error and warning.
  if (!limit || sex === PatientSex.unknown || limit === sex) return null;
  return issueWithCitation(
    'MCE-SEX-01',
    c.provider.enforceSexEdits ? error : warning,
    'Sex conflict: ' + dx.code,
    dx.description + ' applies to ' + limit + ' patients only. This patient is ' + sex + '.',
    dx.code,
  );
}

function ageIssue(c: ClaimContext, code: string): ClaimIssue | null {
  const age = c.age;
  if (age === null) return null;
  const band = mceAgeBand(code);
  // A band settles the matter for its code, so the perinatal check below is not reached. Both ends
  // are included: with 9 to 64 for O80, ages 9 and 64 pass and 5 is an error.
  if (band) {
    if (age >= band.minimum && age <= band.maximum) return null;
    return issueWithCitation(
      'MCE-AGE-01',
      error,
      'Age conflict: ' + code,
      code + ' is for ' + band.label + '. Patient is ' + age + '.',
      code,
    );
  }
  // Age 0 is accepted for P codes without a warning, so the warning starts at age 1.
  if (age <= 0 || !code.toUpperCase().startsWith('P')) return null;
  return issueWithCitation(
    'CH16-PERI-01',
    warning,
    'Perinatal code after the newborn period: ' + code,
    code +
      ' is a perinatal condition code. It may be used at any age (patient is ' +
      age +
      ') only if the condition began in the perinatal period (guideline I.C.16.a.4). Confirm the record says so; otherwise use the code for the condition from its body-system chapter.',
    code,
  );
}

/**
 * The ending must follow the dot directly: J45.909 matches, while J45909 without its dot or a code
 * ending in ".19" does not.
 */
const UNSPECIFIED_ENDING = /\.(9|90|99|909)$/;

function unspecifiedPrimaryIssue(code: string): ClaimIssue | null {
  if (!UNSPECIFIED_ENDING.test(code) && code !== 'R51.9') return null;
  // Codes with a lateralised sibling are reported by the laterality rules instead.
  if (ReferenceCodeSets.mce?.isUnspecifiedWithLateralityAvailable(code)) return null;
  return issueWithCitation(
    'ICD-UNSPEC-01',
    info,
    'Unspecified primary diagnosis',
    code +
      ' is valid, but some payers ask for more specificity (site, type, laterality) on the primary diagnosis.',
    code,
  );
}

/** Per billable diagnosis: code validity in the edition, the MCE sex and age edits, and the primary's specificity. */
export function diagnosisRules(c: ClaimContext): ClaimIssue[] {
  const out: ClaimIssue[] = [];
  const push = (issue: ClaimIssue | null) => {
    if (issue) out.push(issue);
  };
  // The index counts billable diagnoses, so 0 is the first-listed among them. A missing edition
  // table skips validity alone; the other checks still run.
  c.billable.forEach((dx, i) => {
    if (c.editionTable) push(validityIssue(dx.code, c.editionTable));
    push(sexIssue(c, dx));
    push(ageIssue(c, dx.code));
    if (i === 0) push(unspecifiedPrimaryIssue(dx.code));
  });
  return out;
}
