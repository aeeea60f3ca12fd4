/*
 * Runs a claim through a fixed list of rule families and returns their findings, errors first,
 * with a fix attached where one is found. validateClaim enters the ICD-10-CM edition of the date
 * of service, and runClaimRules then builds one ClaimContext and hands it to each entry of
 * claimSteps. Step 15 of that list passes on to guidelineSteps, which work on a smaller
 * GuidelineContext. The rules themselves live in the imported modules; what is decided here is
 * their order and their inputs. Array order matters, because it settles the order of findings that
 * share a severity.
 */
import { alphabeticIndexForDate, runInEdition } from '../codesets/edition.ts';
import type { IcdCodeTable } from '../codesets/icd_code_table.ts';
import type { IcdIndex } from '../codesets/icd_index.ts';
import type { Claim, ServiceLine } from '../records/claim.ts';
import type { LocalDate } from '../records/local_date.ts';
import type { Patient, Visit } from '../records/patient.ts';
import type { ProviderProfile } from '../records/provider.ts';
import { EmSetting, enumValues } from '../records/shared_enums.ts';
import { type ClaimContext, claimContext } from './claim_context.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { fixForIssue } from './issue_fixes.ts';
import {
  dateOfServiceRule,
  diagnosisCountRules,
  eligibilityRule,
  patientItemRules,
  payerRules,
  providerIdRules,
  providerProfileRules,
  samplePatientRule,
  signedNoteRule,
  transportDetailsRule,
  uncertainCountRule,
  uncertainPrimaryRule,
} from './rules_claim_items.ts';
import { acuteChronicRule, indexCombinationRule } from './rules_combination.ts';
import { diagnosisRules } from './rules_dx_validity.ts';
import { diagnosticServicesRule, injuryEncounterRule, therapyEncounterRule } from './rules_encounter.ts';
import { excludes1Rule } from './rules_excludes1.ts';
import { hypertensionCkdRules } from './rules_hypertension.ts';
import { bilateralCodeRule, unspecifiedLateralityRule } from './rules_laterality.ts';
import {
  bilateralEdits,
  distinctServiceModifierEdit,
  emWithMajorProcedureEdit,
  emWithMinorProcedureEdit,
  emWithXxxProcedureEdit,
  postoperativeVisitEdit,
  repeatLabEdit,
} from './rules_ncci_em.ts';
import { addOnEdits, ptpEdits } from './rules_ncci_ptp.ts';
import { cancerHistoryRule, redundantStatusCodeRule, symptomFirstRule } from './rules_neoplasm_status.ts';
import { notLoadedRule } from './rules_not_checked.ts';
import { obstetricRules, placeAndStatusCodeRule, poisoningRule } from './rules_ob_poisoning.ts';
import {
  codeFirstRule,
  duplicateDiagnosisRule,
  firstListedRules,
  historyFirstListedRule,
  sequelaRule,
} from './rules_sequencing.ts';
import { medicareClaimRules, serviceCountRules, serviceLineRules } from './rules_service_lines.ts';
import { codeAlsoRule, useAdditionalCodeRule } from './rules_tabular_notes.ts';

/** One step of a fixed rule pass: the rule ids it may raise and the family that runs it. */
export interface RuleStep<C> {
  /**
   * A label for the reader: the runners go by array position and do not read it. Moving an entry
   * changes the order of findings, while changing its number does not. This is also why 2.5 can
   * sit between 2 and 3.
   */
  readonly step: number;
  /**
   * Declared for reference. The runners do not filter findings by these ids, so a rule that gains
   * an id needs it added here by hand.
   */
  readonly ruleIds: readonly string[];
  /**
   * Must return an array, empty when there is nothing to report, because the runners join the
   * results with flatMap.
   */
  readonly run: (context: C) => readonly ClaimIssue[];
}

/** The inputs of the guideline runner: the codes and lines it looks at and the edition's tables. */
export interface GuidelineContext {
  readonly patient: Patient;
  readonly claim: Claim;
  /**
   * Null when the visit has no readable date of service. The index below is then undefined too.
   */
  readonly dateOfService: LocalDate | null;
  /**
   * Undefined when no table is held for the edition, so a rule that takes it has to cope with its
   * absence.
   */
  readonly editionTable: IcdCodeTable | undefined;
  readonly visit: Visit;
  /** The billable diagnoses' codes in claim order. */
  readonly codes: readonly string[];
  /**
   * The claim's lines as they stand, with no filter like the one that limits codes to billable
   * diagnoses.
   */
  readonly lines: readonly ServiceLine[];
  /**
   * The alphabetic index for the date of service, used by the cancer-history, acute-and-chronic
   * and combination rules.
   */
  readonly index: IcdIndex | undefined;
}

/** The guideline and NCCI line rules, in the order they run. */
export const guidelineSteps: readonly RuleStep<GuidelineContext>[] = [
  { step: 1, ruleIds: ['ICD-DUP-01'], run: (g) => duplicateDiagnosisRule(g.codes) },
  {
    step: 2,
    ruleIds: ['ICD-CODEFIRST-01', 'ICD-MANIF-01'],
    run: (g) => codeFirstRule(g.codes, g.editionTable),
  },
  { step: 3, ruleIds: ['ICD-SEQUELA-01'], run: (g) => sequelaRule(g.codes) },
  { step: 4, ruleIds: ['CH2-NEO-02', 'ICD-SYMPTOM-02'], run: (g) => symptomFirstRule(g.codes) },
  { step: 5, ruleIds: ['OP-FIRSTLISTED-01'], run: (g) => historyFirstListedRule(g.codes) },
  { step: 6, ruleIds: ['CH15-OB-02', 'CH15-OB-03', 'CH15-OB-04'], run: (g) => obstetricRules(g.codes) },
  { step: 7, ruleIds: ['CH19-POIS-01'], run: (g) => poisoningRule(g.codes) },
  { step: 8, ruleIds: ['ICD-EXTCAUSE-02'], run: (g) => placeAndStatusCodeRule(g.codes) },
  { step: 9, ruleIds: ['CH21-Z-02'], run: (g) => redundantStatusCodeRule(g.codes) },
  { step: 10, ruleIds: ['CH2-NEO-01'], run: (g) => cancerHistoryRule(g.codes, g.index, g.editionTable) },
  { step: 11, ruleIds: ['ICD-LAT-01'], run: (g) => bilateralCodeRule(g.codes, g.editionTable) },
  { step: 12, ruleIds: ['ICD-LAT-02'], run: (g) => unspecifiedLateralityRule(g.codes) },
  {
    step: 13,
    ruleIds: ['ICD-COMBO-01', 'ICD-ACUTECHRONIC-01'],
    // ICD-COMBO-01 is declared both here and on step 14, so a rule id does not identify a single
    // step.
    run: (g) => acuteChronicRule(g.codes, g.index),
  },
  { step: 14, ruleIds: ['ICD-COMBO-01'], run: (g) => indexCombinationRule(g.codes, g.index, g.editionTable) },
  { step: 15, ruleIds: ['CH19-INJ-01'], run: (g) => injuryEncounterRule(g.codes, g.patient, g.visit) },
  { step: 16, ruleIds: ['OP-THERAPY-01'], run: (g) => therapyEncounterRule(g.codes, g.lines) },
  { step: 17, ruleIds: ['OP-DIAGSERVICES-01'], run: (g) => diagnosticServicesRule(g.codes, g.lines) },
  { step: 18, ruleIds: ['CH4-DM-01', 'ICD-USEADD-01'], run: (g) => useAdditionalCodeRule(g.codes) },
  { step: 19, ruleIds: ['ICD-CODEALSO-01'], run: (g) => codeAlsoRule(g.codes) },
  { step: 20, ruleIds: ['NCCI-EM-02'], run: (g) => emWithMajorProcedureEdit(g.lines, g.patient, g.visit) },
  { step: 21, ruleIds: ['NCCI-EM-03'], run: (g) => emWithXxxProcedureEdit(g.lines) },
  { step: 22, ruleIds: ['NCCI-GLOBAL-01'], run: (g) => postoperativeVisitEdit(g.lines, g.patient, g.visit) },
  { step: 23, ruleIds: ['NCCI-MOD-02'], run: (g) => distinctServiceModifierEdit(g.lines) },
  { step: 24, ruleIds: ['NCCI-MUE-03'], run: (g) => bilateralEdits(g.lines) },
  { step: 25, ruleIds: ['NCCI-LAB-01'], run: (g) => repeatLabEdit(g.lines) },
];

/** The ICD-10-CM guideline rules and the NCCI line rules, concatenated in their fixed order. */
export function runGuidelineRules(
  patient: Patient,
  claim: Claim,
  dateOfService: LocalDate | null,
  editionTable: IcdCodeTable | undefined,
  visit: Visit,
): ClaimIssue[] {
  // Codes are taken from billableDiagnoses, which keeps uncertain diagnoses away from the
  // guideline rules: with E11.9 confirmed and R05.9 uncertain, the rules see just E11.9. The index
  // is looked up once here and shared by the steps that need it.
  const context: GuidelineContext = {
    patient,
    claim,
    dateOfService,
    editionTable,
    visit,
    codes: claim.billableDiagnoses.map((d) => d.code),
    lines: claim.lines,
    index: dateOfService ? alphabeticIndexForDate(dateOfService) : undefined,
  };
  // Findings stay in step order, unsorted and with duplicates kept. An exception in one rule ends
  // the whole pass, so rules have to report bad data as findings and not throw.
  return guidelineSteps.flatMap((s) => s.run(context));
}

/** The guideline runner inside the edition of the visit's date of service. */
export function guidelineRulesInEdition(
  patient: Patient,
  claim: Claim,
  editionTable: IcdCodeTable | undefined,
  visit: Visit,
): ClaimIssue[] {
  // Read once, so that the edition entered and the date in the context cannot differ.
  const date = visit.serviceDate;
  // Rules such as codeAlsoRule receive the codes alone, with no table or date, so they depend on
  // the edition in force around the call to reach the right year's notes.
  return runInEdition(() => runGuidelineRules(patient, claim, date, editionTable, visit), date);
}

/** The whole claim pass, in the order the findings are listed within one severity. */
export const claimSteps: readonly RuleStep<ClaimContext>[] = [
  // Checks that could not run come first among the warnings.
  { step: 0, ruleIds: ['CODESET-NOTLOADED-01'], run: notLoadedRule },
  { step: 1, ruleIds: ['CLAIM-SIGNED-01'], run: signedNoteRule },
  { step: 2, ruleIds: ['CLAIM-PATIENT-01'], run: patientItemRules },
  { step: 2.5, ruleIds: ['CLAIM-DOS-01'], run: dateOfServiceRule },
  { step: 3, ruleIds: ['CLAIM-NETWORK-01', 'CLAIM-PAYER-01'], run: payerRules },
  { step: 4, ruleIds: ['CLAIM-NPI-01', 'CLAIM-TIN-01'], run: providerIdRules },
  { step: 5, ruleIds: ['CLAIM-PROVIDER-01', 'CLAIM-PROVIDER-02'], run: providerProfileRules },
  { step: 6, ruleIds: ['CLAIM-SAMPLE-01'], run: samplePatientRule },
  { step: 7, ruleIds: ['CLAIM-ELIG-01'], run: eligibilityRule },
  { step: 8, ruleIds: ['CLAIM-AMBULANCE-02'], run: transportDetailsRule },
  { step: 9, ruleIds: ['CLAIM-DX-01'], run: diagnosisCountRules },
  { step: 10, ruleIds: ['OP-UNCERTAIN-01'], run: uncertainPrimaryRule },
  {
    step: 11,
    ruleIds: [
      'ICD-PLACEHOLDER-01',
      'ICD-7TH-01',
      'ICD-BILLABLE-01',
      'ICD-VALID-01',
      'MCE-SEX-01',
      'MCE-AGE-01',
      'CH16-PERI-01',
      'ICD-UNSPEC-01',
    ],
    run: diagnosisRules,
  },
  {
    step: 12,
    ruleIds: [
      'ICD-EXTCAUSE-01',
      'CH1-SEPSIS-01',
      'ICD-MANIF-01',
      'MCE-UNACC-01',
      'ICD-SECONDARY-ONLY-01',
      'OP-PREOP-01',
      'CH21-Z-01',
    ],
    // The last argument is true for the inpatient setting alone, so any other setting is treated
    // as not inpatient by the first-listed rules.
    run: (c) => firstListedRules(c.billableCodes, c.editionTable, c.setting === EmSetting.inpatient),
  },
  { step: 13, ruleIds: ['ICD-EXCL1-01'], run: (c) => excludes1Rule(c.billable) },
  {
    step: 14,
    ruleIds: ['CH9-HTN-01', 'CH9-HTN-02', 'CH9-HTN-03', 'CH14-CKD-01'],
    run: (c) => hypertensionCkdRules(c.billableCodes),
  },
  {
    step: 15,
    ruleIds: guidelineSteps.flatMap((s) => s.ruleIds),
    // Enters the edition again inside the one validateClaim has already entered. Both use the same
    // visit's serviceDate, so the edition does not change. The ids above are gathered from
    // guidelineSteps while this module loads, which is why that array must be declared before this
    // one; a new guideline step then shows up here by itself.
    run: (c) => guidelineRulesInEdition(c.patient, c.claim, c.editionTable, c.visit),
  },
  { step: 16, ruleIds: ['CLAIM-SERVICE-01', 'CLAIM-EM-01'], run: serviceCountRules },
  { step: 17, ruleIds: ['NCCI-PTP-01', 'NCCI-MOD-01'], run: (c) => ptpEdits(c.claim.lines) },
  { step: 18, ruleIds: ['NCCI-ADDON-01'], run: (c) => addOnEdits(c.claim.lines) },
  { step: 19, ruleIds: ['NCCI-EM-01'], run: (c) => emWithMinorProcedureEdit(c.claim.lines) },
  {
    step: 20,
    ruleIds: [
      'CLAIM-POS-01',
      'CLAIM-AMBULANCE-01',
      'CLAIM-NEWPT-01',
      'CLAIM-TELEHEALTH-01',
      'CLAIM-POINTER-01',
      'MCE-SEX-01',
      'CLAIM-PROCAGE-01',
      'CLAIM-PROCEDURE-01',
      'NCCI-MUE-01',
      'NCCI-MUE-02',
      'CLAIM-COVERAGE-01',
      'CLAIM-SERVICE-01',
      'CLAIM-AMBULANCE-03',
    ],
    run: serviceLineRules,
  },
  {
    step: 21,
    ruleIds: ['CMS-EDI-X222.121.2010BA.NM109.020', 'CMS-EDI-X222.351.2400.SV101-7.020'],
    // Medicare's own claim checks get the patient and the claim, and neither the edition table nor
    // the visit.
    run: (c) => medicareClaimRules(c.patient, c.claim),
  },
  { step: 22, ruleIds: ['CLAIM-UNCERTAIN-01'], run: uncertainCountRule },
];

/**
 * The rank of a severity is its position among the enum's values, so reordering IssueSeverity
 * would reorder every list of findings.
 */
const SEVERITY_ORDER: readonly IssueSeverity[] = enumValues(IssueSeverity);

/** Errors first, then warnings, then infos; the pass order holds within one severity. */
export function sortBySeverity(issues: readonly ClaimIssue[]): ClaimIssue[] {
  // A lower position sorts earlier. A severity missing from the list would get -1 and land ahead
  // of the errors.
  const rank = (i: ClaimIssue) => SEVERITY_ORDER.indexOf(i.severity);
  // Sorts a copy, because sort works in place and the input is readonly. The sort is stable, which
  // is what keeps the pass order within a severity: a warning from step 0, an error from step 1
  // and a warning from step 3 come out as step 1, step 0, step 3.
  return [...issues].sort((a, b) => rank(a) - rank(b));
}

/** Every rule in the fixed pass order, sorted by severity. */
export function runClaimRules(
  patient: Patient,
  claim: Claim,
  demoMode: boolean,
  noteSigned: boolean,
  provider: ProviderProfile,
  visit: Visit,
): ClaimIssue[] {
  // Built once and shared by the steps, so they all judge the same data. This function does not
  // enter an edition itself; a caller has to do that first, as validateClaim does.
  const context = claimContext(patient, claim, demoMode, noteSigned, provider, visit);
  return sortBySeverity(claimSteps.flatMap((s) => s.run(context)));
}

/**
 * The findings for a visit's claim, with their citations and fixes, errors first. Runs in the
 * ICD-10-CM edition of the date of service; missing data becomes findings and a code set that
 * is not loaded silences the rules that need it.
 */
export function validateClaim(
  patient: Patient,
  claim: Claim,
  demoMode: boolean,
  noteSigned: boolean,
  provider: ProviderProfile,
  visit: Visit,
): ClaimIssue[] {
  // The context is built inside the callback, so its lookups also happen within the edition. With
  // a null serviceDate the pass still runs, and dateOfServiceRule reports the missing or
  // unreadable date.
  const issues = runInEdition(
    () => runClaimRules(patient, claim, demoMode, noteSigned, provider, visit),
    visit.serviceDate,
  );
  // A fix that a rule has set itself is kept. The other findings get one chosen from the finding
  // and the claim, and some still end up without any. This happens after sorting and does not
  // touch the order.
  return issues.map((issue) => (issue.fix ? issue : issue.withFix(fixForIssue(issue, claim))));
}
