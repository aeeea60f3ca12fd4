/*
 * Checks the service lines of a claim and returns findings, each with a rule id, a severity and a
 * text for the biller. `serviceCountRules` looks at the claim as a whole, `serviceLineRules` runs
 * every line through the same sequence of checks, and `medicareClaimRules` adds edits that apply
 * to traditional Medicare only. The line checks rest on values prepared once per claim, such as
 * unit totals and the set of billed diagnoses, and on reference tables that may not be loaded.
 * Nothing in the claim is changed; findings come back in the order the checks run.
 */
import { ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { codeKey } from '../codesets/icd_codes.ts';
import {
  AgeBand,
  cptBodySystems,
  diagnosisSupportsService,
  emSettingOfCode,
} from '../codesets/icd_knowledge.ts';
import type { Claim, ServiceLine } from '../records/claim.ts';
import type { Patient } from '../records/patient.ts';
import { isAmbulancePlaceOfService, placeOfServiceLabel } from '../records/place_of_service.ts';
import { BodySystem, EmSetting, emSettingLabel, PatientSex } from '../records/shared_enums.ts';
import type { ClaimContext } from './claim_context.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import {
  billedUnits,
  codeTableRow,
  hcpcsContains,
  isAmbulanceCode,
  isAmbulanceModifier,
  isGenericServiceDescription,
  isMbi,
  isMedicarePartB,
  isUnlistedCode,
  normalizedDiagnosisCode,
  unbilledPointerMessage,
} from './claim_predicates.ts';
import { issueWithCitation } from './rule_citations.ts';

const { error, warning } = IssueSeverity;
type Issues = ClaimIssue[];

/**
 * The `Record` type makes the compiler demand a label for a newly added body system. The labels
 * are worded to fit before "diagnosis" in a message, so some differ from the key, such as
 * "urinary" for `genitourinary`.
 */
const BODY_SYSTEM_LABELS: Readonly<Record<BodySystem, string>> = {
  general: 'general',
  cardiovascular: 'cardiovascular',
  respiratory: 'respiratory',
  digestive: 'digestive',
  nervous: 'nervous system',
  musculoskeletal: 'musculoskeletal',
  genitourinary: 'urinary',
  femaleReproductive: 'female reproductive',
  maleReproductive: 'male reproductive',
  maternity: 'pregnancy',
  endocrine: 'endocrine',
  skin: 'skin',
  eye: 'eye',
  ear: 'ear',
  mental: 'mental health',
  blood: 'blood',
};

export function bodySystemLabel(system: BodySystem): string {
  return BODY_SYSTEM_LABELS[system];
}

/**
 * Produces map entries to spread into the table below; codes passed together share one `AgeBand`
 * object.
 */
function bands(codes: readonly string[], band: AgeBand): [string, AgeBand][] {
  return codes.map((code) => [code, band]);
}

/** Age limits of preventive-medicine, newborn-care and vaccine-counselling codes, by the code as written. */
export const preventiveAgeBands: ReadonlyMap<string, AgeBand> = new Map([
  ...bands(['99381', '99391'], new AgeBand(0, 0, 'under 1 year')),
  ...bands(['99382', '99392'], new AgeBand(1, 4, 'age 1 to 4')),
  ...bands(['99383', '99393'], new AgeBand(5, 11, 'age 5 to 11')),
  ...bands(['99384', '99394'], new AgeBand(12, 17, 'age 12 to 17')),
  ...bands(['99385', '99395'], new AgeBand(18, 39, 'age 18 to 39')),
  ...bands(['99386', '99396'], new AgeBand(40, 64, 'age 40 to 64')),
  ...bands(['99387', '99397'], new AgeBand(65, 124, 'age 65 and over')),
  ...bands(['99460', '99461', '99462'], new AgeBand(0, 0, 'newborn')),
  ...bands(['90460', '90461'], new AgeBand(0, 18, 'under 19')),
]);

/**
 * These two sets are consulted before the body system, so a code listed here gets its sex
 * regardless of what `cptBodySystems` returns for it.
 */
const FEMALE_ONLY_PROCEDURES = new Set(['G0101', 'Q0091']);
const MALE_ONLY_PROCEDURES = new Set(['G0102', 'G0103']);

/** The sex a procedure is limited to, if any. */
export function procedureSex(code: string): PatientSex | undefined {
  // Upper-casing serves the two set lookups; the body-system lookup below receives the code as
  // written.
  const c = code.toUpperCase();
  if (FEMALE_ONLY_PROCEDURES.has(c)) return PatientSex.female;
  if (MALE_ONLY_PROCEDURES.has(c)) return PatientSex.male;
  const systems = cptBodySystems(code);
  // A limit is derived only when the code belongs to exactly one body system. With several,
  // another system may apply to either sex; with none, there is nothing to go by.
  if (systems.size !== 1) return undefined;
  if (systems.has(BodySystem.maleReproductive)) return PatientSex.male;
  // Maternity care implies a female patient just as the female reproductive system does.
  if (systems.has(BodySystem.femaleReproductive) || systems.has(BodySystem.maternity))
    return PatientSex.female;
  return undefined;
}

/**
 * A code counts as E/M exactly when it has a setting of its own, the same test the line checks
 * use.
 */
const isEmLine = (line: ServiceLine) => emSettingOfCode(line.code) !== undefined;

/**
 * Reports at claim level, without a code, so each problem appears once however many lines are
 * involved: 99213 and 99214 together give one warning. An empty claim gets its finding here
 * because the line checks have no line to report on.
 */
export function serviceCountRules(c: ClaimContext): Issues {
  const out: Issues = [];
  if (c.claim.lines.length === 0) {
    out.push(
      issueWithCitation(
        'CLAIM-SERVICE-01',
        error,
        'No services',
        'Add at least one CPT or HCPCS code in box 24D.',
      ),
    );
  }
  if (c.claim.lines.filter(isEmLine).length > 1) {
    out.push(
      issueWithCitation(
        'CLAIM-EM-01',
        warning,
        'More than one E/M code',
        'Only one E/M service per provider per day is normally paid.',
      ),
    );
  }
  return out;
}

/**
 * Both ends of each range are included: 99202 and 99205 are new-patient codes, while 99213 falls
 * in no range.
 */
const NEW_PATIENT_RANGES: readonly [number, number][] = [
  [99202, 99205],
  [99341, 99345],
  [99304, 99306],
  [99221, 99223],
];

function isNewPatientCode(code: string): boolean {
  const t = code.trim();
  // Only digits may reach `Number`: an empty string would become 0 and a text like "1e5" would be
  // read as a number. HCPCS codes with a letter leave here.
  if (!/^\d+$/.test(t)) return false;
  const n = Number(t);
  return NEW_PATIENT_RANGES.some(([from, to]) => n >= from && n <= to);
}

/**
 * Looked up with the `codeKey` form of a code, so entries must be written in that form.
 */
const PER_MILE_CODES = new Set(['A0425', 'A0435', 'A0436']);

/**
 * Running sum for one code: the billed units and the number of lines they came from, which the
 * message needs to tell one line from several.
 */
interface UnitTotal {
  units: number;
  lines: number;
}

function unitTotals(
  lines: readonly ServiceLine[],
  unitsOf: (line: ServiceLine) => number,
): Map<string, UnitTotal> {
  const totals = new Map<string, UnitTotal>();
  for (const line of lines) {
    const key = codeKey(line.code);
    const t = totals.get(key);
    if (t) {
      t.units += unitsOf(line);
      t.lines += 1;
    } else {
      totals.set(key, { units: unitsOf(line), lines: 1 });
    }
  }
  return totals;
}

/**
 * The text opens a parenthesis that `rest` must close, which is why callers pass fragments
 * starting with ")" or with ", counted per date of service)".
 */
function unitsIssue(ruleId: string, code: string, limit: number, rest: string): ClaimIssue {
  return issueWithCitation(
    ruleId,
    error,
    'Too many units: ' + code,
    'NCCI allows at most ' + limit + ' per day for ' + code + ' (medically unlikely edit' + rest,
    code,
  );
}

/** The diagnosis a line is re-pointed to: the claim's primary code when billed, else its first billable one. */
export function primaryDiagnosis(c: ClaimContext): string | null {
  const primary = c.claim.primaryCode;
  // A primary code that is not billable must not be suggested, because a line may only point to a
  // billed diagnosis. With nothing billable the result is null.
  if (primary !== null && c.billableCodes.includes(primary)) return primary;
  return c.billableCodes[0] ?? null;
}

/** Every check of one service line, for each line in claim order. */
export function serviceLineRules(c: ClaimContext): Issues {
  const out: Issues = [];
  // The units the payer counts are the ones the 837P bills: a quantity, or the miles of a mileage line.
  const loadedMiles = c.visit.transport?.loadedMiles ?? null;
  // The totals and the per-line comparison both use this function, so the two kinds of unit limit
  // count alike.
  const unitsOf = (line: ServiceLine) => billedUnits(line, loadedMiles);
  // Built before the loop because the first line of a code already has to report the units of the
  // later ones.
  const totals = unitTotals(c.claim.lines, unitsOf);
  // Normalized, as the pointers are before each lookup, so that a difference in notation does not
  // make a billed diagnosis look unbilled.
  const billed = new Set(c.billableCodes.map(normalizedDiagnosisCode));
  // Codes whose claim-wide unit limit has been reported. It lives outside the loop so that a code
  // on three lines gives one finding, not three.
  const reportedMue = new Set<string>();
  // Read on each call rather than at import, so tables installed or cleared in between take
  // effect.
  const { pfsRvu, hcpcs, mue } = ReferenceCodeSets;
  const sex = c.patient.sex;
  // Goes by the payer's name alone and is wider than `isMedicarePartB`: a Medicare Advantage plan
  // counts here too. A patient without insurance yields an empty name and false.
  const medicare = (c.patient.insurance?.payerName ?? '').toLowerCase().includes('medicare');
  const billableList = c.billableCodes.join(', ');
  // Strictly lower numbers only, so the current visit does not count as its own predecessor if it
  // is already on the patient's record.
  const hasEarlierVisit = c.patient.visits.some((v) => v.number < c.visit.number);

  // The checks are independent and one line can collect several findings. Their order within a
  // line is the order of the result, so moving a check changes what callers see.
  c.claim.lines.forEach((line, index) => {
    const code = line.code;
    const key = codeKey(code);
    const lineSetting = emSettingOfCode(code);
    const em = lineSetting !== undefined;

    // A visit whose setting is `other` cannot contradict a code, so it is exempt; otherwise the
    // two settings must be equal.
    if (em && c.setting !== lineSetting && c.setting !== EmSetting.other) {
      out.push(
        issueWithCitation(
          'CLAIM-POS-01',
          error,
          'Place of service conflict: ' + code,
          code +
            ' is a ' +
            emSettingLabel(lineSetting) +
            ' code but the visit is at ' +
            placeOfServiceLabel(c.place) +
            '.',
          code,
        ),
      );
    }
    // Comes in addition to the place conflict above: 99213 at place 41 gets both findings, the
    // second saying what an ambulance bills instead.
    if (em && c.setting === EmSetting.ambulance) {
      out.push(
        issueWithCitation(
          'CLAIM-AMBULANCE-01',
          error,
          'E/M billed in an ambulance',
          'Ambulance services bill HCPCS A0425 to A0434, not ' + code + '.',
          code,
        ),
      );
    }
    // At an ambulance setting this stays silent, and the modifier check at the end of the loop
    // applies instead.
    if (code.startsWith('A04') && c.setting !== EmSetting.ambulance) {
      out.push(
        issueWithCitation(
          'CLAIM-AMBULANCE-01',
          error,
          'Ambulance code outside an ambulance',
          code + ' requires place of service 41 or 42.',
          code,
        ),
      );
    }
    // Looks at the visit numbers on record, not at the time between visits; the three years appear
    // only in the text. That is one reason for a warning rather than an error.
    if (em && isNewPatientCode(code) && hasEarlierVisit) {
      out.push(
        issueWithCitation(
          'CLAIM-NEWPT-01',
          warning,
          'New patient code on a return visit',
          code +
            ' is a new-patient code, but this is visit ' +
            c.visit.number +
            '. Established-patient codes apply after the first visit within 3 years.',
          code,
        ),
      );
    }
    // Compared exactly as stored, so " 02" is not a telehealth visit.
    const telehealth = c.visit.placeOfService === '02' || c.visit.placeOfService === '10';
    if (telehealth && em && !line.modifiers.includes('95')) {
      out.push(
        issueWithCitation(
          'CLAIM-TELEHEALTH-01',
          warning,
          'Telehealth modifier',
          'Many payers require modifier 95 on ' + code + ' for telehealth visits.',
          code,
        ),
      );
    }

    const systems = cptBodySystems(code);
    const systemsText = [...systems].map(bodySystemLabel).join(' or ');
    // A line without pointers gets this one pointer finding, since both loops below have nothing
    // to go through. The long text needs diagnoses to list, so a claim without billable ones gets
    // the short request.
    if (line.diagnosisCodes.length === 0) {
      out.push(
        issueWithCitation(
          'CLAIM-POINTER-01',
          error,
          'No supporting diagnosis: ' + code,
          c.billableCodes.length > 0
            ? line.description +
                ' needs a ' +
                systemsText +
                ' diagnosis. None of ' +
                billableList +
                ' supports it, so the payer would deny it as not medically necessary.'
            : 'Add a diagnosis that supports ' + code + '.',
          code,
        ),
      );
    }
    // Medical necessity by body system is the payer's judgement to make: advice, not a block.
    for (const pointer of line.diagnosisCodes) {
      // Pointers to unbilled diagnoses are left to the next loop, so a pointer is criticized
      // either for its body system or for not being billed, not for both.
      if (!billed.has(normalizedDiagnosisCode(pointer)) || diagnosisSupportsService(pointer, systems))
        continue;
      out.push(
        issueWithCitation(
          'CLAIM-POINTER-01',
          warning,
          'Diagnosis does not support ' + code,
          pointer + ' is not a ' + systemsText + ' diagnosis.',
          code,
        ),
      );
    }
    // Created anew for each line: a repeated unbilled pointer is reported once per line, but again
    // on another line, because each line has to be corrected separately.
    const reported = new Set<string>();
    for (const pointer of line.diagnosisCodes) {
      // This `key` is a normalized diagnosis and hides the outer one, which identifies the
      // procedure code.
      const key = normalizedDiagnosisCode(pointer);
      if (billed.has(key) || reported.has(key)) continue;
      reported.add(key);
      // The message counts lines from 1, hence `index + 1`. The primary diagnosis is named only
      // when something is billable, which keeps a null out of the text.
      out.push(
        issueWithCitation(
          'CLAIM-POINTER-02',
          error,
          unbilledPointerMessage(index + 1, pointer, c.claim),
          c.billable.length > 0
            ? 'A line can only point to a diagnosis billed in box 21. Point it to the diagnosis it treats, such as the primary diagnosis ' +
                primaryDiagnosis(c) +
                '.'
            : 'A line can only point to a diagnosis billed in box 21. Add the diagnosis it treats.',
          code,
        ),
      );
    }

    const limit = procedureSex(code);
    // An unknown sex cannot conflict. For a known one the provider's setting decides whether the
    // conflict is an error or only a warning.
    if (limit && sex !== PatientSex.unknown && limit !== sex) {
      out.push(
        issueWithCitation(
          'MCE-SEX-01',
          c.provider.enforceSexEdits ? error : warning,
          'Sex conflict: ' + code,
          line.description + ' applies to ' + limit + ' patients only. This patient is ' + sex + '.',
          code,
        ),
      );
    }
    // Both bounds belong to the band: for 99393, ages 5 and 11 pass and 45 is reported. A null age
    // skips the check, as does a code without a band.
    const band = preventiveAgeBands.get(code);
    if (band && c.age !== null && (c.age < band.minimum || c.age > band.maximum)) {
      out.push(
        issueWithCitation(
          'CLAIM-PROCAGE-01',
          error,
          'Age conflict: ' + code,
          code + ' is for ' + band.label + '. Patient is ' + c.age + '.',
          code,
        ),
      );
    }
    // One loaded table is enough to run the check, and a listing in either one is enough to pass.
    // Without the first condition every code would be unrecognized while no table is loaded.
    if ((pfsRvu || hcpcs) && !codeTableRow(pfsRvu, code) && !hcpcsContains(code)) {
      out.push(
        issueWithCitation(
          'CLAIM-PROCEDURE-01',
          warning,
          'Unrecognized code: ' + code,
          code + ' is not on the 2026 physician fee schedule or the HCPCS file. Check it.',
          code,
        ),
      );
    }
    // A code without a row has no unit limit to exceed.
    const limitRow = codeTableRow(mue, code);
    if (limitRow) {
      // Cannot be missing: the totals were built from these same lines with the same `codeKey`.
      const total = totals.get(key)!;
      // Indicators 2 and 3 count all lines of the code together; any other value compares each
      // line alone.
      const perDateOfService = limitRow.adjudicationIndicator === 2 || limitRow.adjudicationIndicator === 3;
      if (perDateOfService) {
        // Reaching the limit is allowed. With a limit of 1, two lines of one unit total 2 and are
        // reported at the first of them; the second finds its key in `reportedMue`.
        if (limitRow.value < total.units && !reportedMue.has(key)) {
          reportedMue.add(key);
          const counted =
            total.lines === 1
              ? 'this line has ' + total.units
              : 'the claim has ' + total.units + ' across ' + total.lines + ' lines';
          out.push(
            unitsIssue(
              'NCCI-MUE-02',
              code,
              limitRow.value,
              ', counted per date of service); ' + counted + '. Reduce the units or remove the extra lines.',
            ),
          );
        }
      } else if (limitRow.value < unitsOf(line)) {
        out.push(unitsIssue('NCCI-MUE-01', code, limitRow.value, '); this line has ' + unitsOf(line) + '.'));
      }
    }
    // Without a fee schedule row there is no status to read and the check stays silent.
    if (medicare && codeTableRow(pfsRvu, code)?.statusIndicator === 'N') {
      out.push(
        issueWithCitation(
          'CLAIM-COVERAGE-01',
          warning,
          'Not covered by Medicare: ' + code,
          'Medicare does not pay ' + code + '. Have the patient sign an ABN, or bill the patient.',
          code,
        ),
      );
    }
    if (line.charge <= 0) {
      out.push(
        issueWithCitation(
          'CLAIM-SERVICE-01',
          warning,
          'No charge: ' + code,
          'Enter the charge (box 24F) or add ' + code + ' to your fee schedule.',
          code,
        ),
      );
    }
    // Null marks miles that were not entered. Either source satisfies the check: a quantity of 4.2
    // on the line, or 3.1 loaded miles on the visit's transport.
    if (
      PER_MILE_CODES.has(key) &&
      line.quantity === null &&
      (c.visit.transport?.loadedMiles ?? null) === null
    ) {
      out.push(
        issueWithCitation(
          'CLAIM-AMBULANCE-01',
          error,
          'Loaded miles missing: ' + code,
          code +
            ' is billed per loaded mile, to a tenth of a mile. Enter the miles in Transport; ORVEX never bills a default of 1.',
          code,
        ),
      );
    }
    // One matching modifier anywhere in the list is enough, so 59 followed by RH passes.
    // `isAmbulanceCode` decides which codes need one, not the A04 prefix used above.
    if (
      isAmbulancePlaceOfService(c.visit.placeOfService) &&
      isAmbulanceCode(key) &&
      !line.modifiers.some(isAmbulanceModifier)
    ) {
      out.push(
        issueWithCitation(
          'CLAIM-AMBULANCE-03',
          error,
          'Origin and destination modifier: ' + code,
          code +
            ' needs the two-letter origin and destination modifier, for example RH for residence to hospital. Set them in Transport.',
          code,
        ),
      );
    }
  });
  return out;
}

const SV101_7_LIMIT = 80;

/**
 * Both description findings start with this text; the warning adds a sentence that quotes the
 * description.
 */
function describeServiceText(code: string): string {
  return (
    code +
    ' is an unlisted or not-otherwise-classified code. Medicare rejects the line unless it carries a description of the service (837P SV101-7, up to ' +
    SV101_7_LIMIT +
    ' characters), for example the drug name, dose and route, or the procedure performed.'
  );
}

/** Medicare Part B EDI edits: the member id must be an MBI and unlisted codes must say what was done. */
export function medicareClaimRules(patient: Patient, claim: Claim): Issues {
  const insurance = patient.insurance;
  // Everything below is for traditional Medicare only. The non-null assertion on `insurance`
  // further down relies on this test being false for a patient without insurance.
  if (!isMedicarePartB(insurance)) return [];
  const out: Issues = [];
  const memberId = insurance!.memberId.trim();
  // An empty id is passed over here, since there is no value to judge or show. The id is trimmed
  // first, so outer blanks neither fail the test nor appear in the title.
  if (memberId !== '' && !isMbi(memberId)) {
    out.push(
      issueWithCitation(
        'CMS-EDI-X222.121.2010BA.NM109.020',
        error,
        'Medicare ID is not an MBI: ' + memberId,
        'Medicare rejects a claim whose member ID (2010BA NM109) is not an 11-character Medicare Beneficiary Identifier, for example 1EG4TE5MK73. Rescan the red, white and blue Medicare card or ask the patient for the MBI.',
      ),
    );
  }
  for (const line of claim.lines) {
    if (!isUnlistedCode(line.code)) continue;
    const description = line.description.trim();
    // A description of blanks only counts as missing and is an error. One that merely repeats the
    // code's wording, such as "Unclassified drugs" for J3490, is present and gets a warning, while
    // "Ondansetron 4 mg IV" passes.
    if (description === '') {
      out.push(
        issueWithCitation(
          'CMS-EDI-X222.351.2400.SV101-7.020',
          error,
          'Describe the service: ' + line.code,
          describeServiceText(line.code),
          line.code,
        ),
      );
    } else if (isGenericServiceDescription(line.code, line.description)) {
      out.push(
        issueWithCitation(
          'CMS-EDI-X222.351.2400.SV101-7.020',
          warning,
          'Name what was done: ' + line.code,
          describeServiceText(line.code) + ' "' + description + '" only repeats the code\'s own wording.',
          line.code,
        ),
      );
    }
  }
  return out;
}
