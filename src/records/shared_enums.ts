/*
 * Defines the enums shared across the program and the functions that turn their members into text
 * forms and display labels. While the module loads, `named` stores each enum's type name in one
 * WeakMap, and `textOf` and `enumTypeName` look it up there by object identity. Labels live in
 * separate arrays that `labelAt` reads by the member's position, so a member and its label have to
 * move together. The functions at the end work on plain texts instead: they parse a patient's sex,
 * give its letter and test an urgency.
 */
import { enumIndex, enumText, enumValues } from './enums.ts';

/*
 * The program's own enums. Each is a const object of members in declaration order plus its
 * union type. Records write the bare member name to JSON; log lines and debug output use the
 * text form `TypeName.member` (see `textOf`). Where screens or rules index by position, the
 * declaration order below is the order they rely on.
 */

const typeNames = new WeakMap<object, string>();

/**
 * Registers an enum and returns the same object, frozen. The `const` type parameter keeps each
 * member's literal type, from which the union types below are derived.
 */
function named<const T extends Readonly<Record<string, string>>>(name: string, members: T): T {
  // The key is the object itself, not its contents, so a spread copy of an enum has no name here.
  typeNames.set(members, name);
  // `Object.freeze` returns the object it was given, so the exported enum is still the key stored
  // above. Freezing also keeps members from being added or removed at run time, which would shift
  // the positions the labels depend on.
  return Object.freeze(members);
}

/** The text form of an enum member: `TypeName.member`, no blanks. */
export function textOf<T extends string>(members: Readonly<Record<string, T>>, member: T): string {
  const name = typeNames.get(members);
  // A copy or an enum that did not go through `named` ends here, so a log line cannot carry a text
  // form with a missing type name.
  if (name === undefined) throw new TypeError('not one of the shared enums');
  return enumText(name, member);
}

/** The type name of one of the shared enums, as its text form uses it. */
export function enumTypeName(members: object): string | undefined {
  // Unlike `textOf`, this gives undefined for an unregistered object and leaves the decision to
  // the caller.
  return typeNames.get(members);
}

/** The label of a member from a label list kept in declaration order. */
function labelAt<T extends string>(members: Readonly<Record<string, T>>, labels: readonly string[], m: T) {
  // `BillingBucket.awaitingPayer` is at index 4 and so reads "Sent, awaiting payer". A position
  // without a label falls back to the member name, so a list that is too short shows raw names at
  // its end and raises no error.
  return labels[enumIndex(members, m)] ?? m;
}

/**
 * The labels are not derived from the member names: `physicianConfirmed` shows as "Physician" and
 * `manual` as "Added". A label can be reworded freely, but renaming a member changes what is
 * written to JSON.
 */
export const DxSource = named('DxSource', {
  patientReported: 'patientReported',
  physicianConfirmed: 'physicianConfirmed',
  examFinding: 'examFinding',
  history: 'history',
  manual: 'manual',
} as const);
/**
 * The type shares its name with the const object, so one import serves as both value and type. It
 * is derived from the members, so a new member widens the union without an edit here.
 */
export type DxSource = (typeof DxSource)[keyof typeof DxSource];
/**
 * One entry for each member above, in the same order. Inserting a member in the middle without its
 * label would shift the labels of the members after it.
 */
export const dxSourceLabels: readonly string[] = [
  'Patient reported',
  'Physician',
  'Exam finding',
  'History',
  'Added',
];
export const dxSourceLabel = (m: DxSource): string => labelAt(DxSource, dxSourceLabels, m);

export const DxStatus = named('DxStatus', {
  billable: 'billable',
  uncertain: 'uncertain',
  integral: 'integral',
} as const);
export type DxStatus = (typeof DxStatus)[keyof typeof DxStatus];

export const IssueSeverity = named('IssueSeverity', {
  error: 'error',
  warning: 'warning',
  info: 'info',
} as const);
export type IssueSeverity = (typeof IssueSeverity)[keyof typeof IssueSeverity];

/**
 * The tests fix `editPatient` and `scanCard` at indexes 3 and 4 and the count at 12, so a new kind
 * placed before them breaks the order check, and one placed anywhere breaks the count.
 */
export const FixKind = named('FixKind', {
  signNote: 'signNote',
  confirmDiagnosis: 'confirmDiagnosis',
  choosePlaceOfService: 'choosePlaceOfService',
  editPatient: 'editPatient',
  scanCard: 'scanCard',
  editProvider: 'editProvider',
  editTransport: 'editTransport',
  editLine: 'editLine',
  replaceDiagnosis: 'replaceDiagnosis',
  replaceService: 'replaceService',
  addModifier: 'addModifier',
  repointLine: 'repointLine',
} as const);
export type FixKind = (typeof FixKind)[keyof typeof FixKind];

export const ActionCategory = named('ActionCategory', {
  order: 'order',
  prescription: 'prescription',
  referral: 'referral',
  priorAuth: 'priorAuth',
  billing: 'billing',
} as const);
export type ActionCategory = (typeof ActionCategory)[keyof typeof ActionCategory];

/**
 * `unknown` is a real member, not a missing value: `parsePatientSex` returns it for empty or
 * unrecognised text, and `patientSexLetter` turns it into "U".
 */
export const PatientSex = named('PatientSex', {
  male: 'male',
  female: 'female',
  unknown: 'unknown',
} as const);
export type PatientSex = (typeof PatientSex)[keyof typeof PatientSex];

/**
 * `queued`, `rejected` and `denied` are also members of `BillingBucket` with the same string
 * values. A value narrowed to one of these is accepted by either enum's label function, so the
 * compiler does not catch a mix-up.
 */
export const VisitStatus = named('VisitStatus', {
  inProgress: 'inProgress',
  signed: 'signed',
  claimReady: 'claimReady',
  queued: 'queued',
  submitted: 'submitted',
  rejected: 'rejected',
  paid: 'paid',
  denied: 'denied',
} as const);
export type VisitStatus = (typeof VisitStatus)[keyof typeof VisitStatus];
/**
 * Parallel to the members above: `claimReady` is at index 2 and gives "Claim ready".
 */
export const visitStatusLabels: readonly string[] = [
  'In progress',
  'Signed',
  'Claim ready',
  'Queued',
  'Submitted',
  'Rejected',
  'Paid',
  'Denied',
];
export const visitStatusLabel = (m: VisitStatus): string => labelAt(VisitStatus, visitStatusLabels, m);

/** The phases of the visit workspace. */
export const _Phase = named('_Phase', {
  ready: 'ready',
  recording: 'recording',
  generating: 'generating',
  review: 'review',
} as const);
/**
 * The leading underscore is part of the registered name too, so the text form is `_Phase.ready`.
 */
export type _Phase = (typeof _Phase)[keyof typeof _Phase];

export const AuthMode = named('AuthMode', {
  signedOut: 'signedOut',
  demo: 'demo',
  account: 'account',
} as const);
export type AuthMode = (typeof AuthMode)[keyof typeof AuthMode];

export const BillingBucket = named('BillingBucket', {
  needsSignature: 'needsSignature',
  needsFixes: 'needsFixes',
  readyToSend: 'readyToSend',
  queued: 'queued',
  awaitingPayer: 'awaitingPayer',
  rejected: 'rejected',
  denied: 'denied',
  paidThisWeek: 'paidThisWeek',
} as const);
export type BillingBucket = (typeof BillingBucket)[keyof typeof BillingBucket];
/**
 * The order follows `BillingBucket`, not `VisitStatus`. The shared member `queued` is at index 3
 * in both, yet here it reads "Waiting for a connection" and there "Queued".
 */
export const billingBucketLabels: readonly string[] = [
  'Needs signature',
  'Needs fixes',
  'Ready to send',
  'Waiting for a connection',
  'Sent, awaiting payer',
  'Rejected',
  'Denied',
  'Paid this week',
];
export const billingBucketLabel = (m: BillingBucket): string =>
  labelAt(BillingBucket, billingBucketLabels, m);

export const SendStatus = named('SendStatus', {
  accepted: 'accepted',
  rejected: 'rejected',
  queued: 'queued',
  failed: 'failed',
  blocked: 'blocked',
  /** Queued longer than the clearinghouse keeps its key: not resent until the claim status is checked. */
  needsReview: 'needsReview',
} as const);
export type SendStatus = (typeof SendStatus)[keyof typeof SendStatus];

/**
 * These three strings are also members of `SendStatus`, so an outcome can be assigned to a
 * `SendStatus` without conversion. The reverse does not type-check, because `queued`, `blocked`
 * and `needsReview` have no counterpart here.
 */
export const SubmissionOutcome = named('SubmissionOutcome', {
  accepted: 'accepted',
  rejected: 'rejected',
  failed: 'failed',
} as const);
export type SubmissionOutcome = (typeof SubmissionOutcome)[keyof typeof SubmissionOutcome];

export const EligibilityState = named('EligibilityState', {
  notChecked: 'notChecked',
  active: 'active',
  inactive: 'inactive',
  failed: 'failed',
} as const);
export type EligibilityState = (typeof EligibilityState)[keyof typeof EligibilityState];

export const CardType = named('CardType', {
  insurance: 'insurance',
  driverLicense: 'driverLicense',
  ssnCard: 'ssnCard',
} as const);
export type CardType = (typeof CardType)[keyof typeof CardType];
/**
 * Positions match `CardType`, so `ssnCard` at index 2 gives the last entry.
 */
export const cardTypeLabels: readonly string[] = [
  'Insurance card',
  "Driver's license",
  'Social Security card',
];
export const cardTypeLabel = (m: CardType): string => labelAt(CardType, cardTypeLabels, m);

export const CodesetUpdateStatus = named('CodesetUpdateStatus', {
  updated: 'updated',
  upToDate: 'upToDate',
  throttled: 'throttled',
  incompatible: 'incompatible',
  failed: 'failed',
} as const);
export type CodesetUpdateStatus = (typeof CodesetUpdateStatus)[keyof typeof CodesetUpdateStatus];

export const NoteKind = named('NoteKind', {
  excludes1: 'excludes1',
  excludes2: 'excludes2',
  codeFirst: 'codeFirst',
  useAdditional: 'useAdditional',
  codeAlso: 'codeAlso',
  note: 'note',
} as const);
export type NoteKind = (typeof NoteKind)[keyof typeof NoteKind];
/**
 * `useAdditional` at index 3 reads "Use additional code", so this list carries wording that the
 * member names alone do not give.
 */
export const noteKindLabels: readonly string[] = [
  'Excludes1',
  'Excludes2',
  'Code first',
  'Use additional code',
  'Code also',
  'Note',
];
export const noteKindLabel = (m: NoteKind): string => labelAt(NoteKind, noteKindLabels, m);

/**
 * The members stand in alphabetical order, and no label list in this module is paired with them.
 */
export const BodySystem = named('BodySystem', {
  blood: 'blood',
  cardiovascular: 'cardiovascular',
  digestive: 'digestive',
  ear: 'ear',
  endocrine: 'endocrine',
  eye: 'eye',
  femaleReproductive: 'femaleReproductive',
  general: 'general',
  genitourinary: 'genitourinary',
  maleReproductive: 'maleReproductive',
  maternity: 'maternity',
  mental: 'mental',
  musculoskeletal: 'musculoskeletal',
  nervous: 'nervous',
  respiratory: 'respiratory',
  skin: 'skin',
} as const);
export type BodySystem = (typeof BodySystem)[keyof typeof BodySystem];

/** The E/M setting; the E/M code choice and the setting labels index by this order. */
export const EmSetting = named('EmSetting', {
  office: 'office',
  emergency: 'emergency',
  inpatient: 'inpatient',
  nursingFacility: 'nursingFacility',
  home: 'home',
  ambulance: 'ambulance',
  other: 'other',
} as const);
export type EmSetting = (typeof EmSetting)[keyof typeof EmSetting];
/**
 * The last two labels equal their member names, which can mask a slip. With "ambulance" left out,
 * "other" would move to index 5 and label `ambulance`, while `other` itself would still read
 * correctly through the fallback in `labelAt`.
 */
export const emSettingLabels: readonly string[] = [
  'office or outpatient',
  'emergency department',
  'hospital inpatient',
  'nursing facility',
  'home or residence',
  'ambulance',
  'other',
];
export const emSettingLabel = (m: EmSetting): string => labelAt(EmSetting, emSettingLabels, m);

/** Medical decision-making level; the E/M code tables take its position as index. */
export const MdmLevel = named('MdmLevel', {
  straightforward: 'straightforward',
  low: 'low',
  moderate: 'moderate',
  high: 'high',
} as const);
/**
 * Positions run from 0 for `straightforward` to 3 for `high`, so a level inserted between them
 * would make position-indexed tables read the wrong entry.
 */
export type MdmLevel = (typeof MdmLevel)[keyof typeof MdmLevel];

export const DeepgramMessageKind = named('DeepgramMessageKind', {
  results: 'results',
  utteranceEnd: 'utteranceEnd',
  speechStarted: 'speechStarted',
  metadata: 'metadata',
  error: 'error',
  unknown: 'unknown',
} as const);
export type DeepgramMessageKind = (typeof DeepgramMessageKind)[keyof typeof DeepgramMessageKind];

export const SpeechEngine = named('SpeechEngine', {
  onDevice: 'onDevice',
  cloud: 'cloud',
  basic: 'basic',
} as const);
export type SpeechEngine = (typeof SpeechEngine)[keyof typeof SpeechEngine];
/**
 * `basic`, at index 2, is the engine whose label says that speakers are guessed from the words.
 */
export const speechEngineLabels: readonly string[] = [
  'Voices separated on this phone',
  'Voices separated by Deepgram',
  'Speakers guessed from the words',
];
export const speechEngineLabel = (m: SpeechEngine): string => labelAt(SpeechEngine, speechEngineLabels, m);

export const SpeechLanguage = named('SpeechLanguage', {
  english: 'english',
  spanishEnglish: 'spanishEnglish',
} as const);
export type SpeechLanguage = (typeof SpeechLanguage)[keyof typeof SpeechLanguage];
export const speechLanguageLabels: readonly string[] = ['English (US)', 'Spanish and English'];
/**
 * A second list parallel to `SpeechLanguage`: a new language needs an entry here as well as in the
 * labels. `spanishEnglish` at index 1 gives "es-US".
 */
export const speechLanguageLocales: readonly string[] = ['en-US', 'es-US'];
export const speechLanguageLabel = (m: SpeechLanguage): string =>
  labelAt(SpeechLanguage, speechLanguageLabels, m);
/**
 * The fallback in `labelAt` applies here too, so a missing entry would return a member name such
 * as "spanishEnglish", which is not a locale tag.
 */
export const speechLanguageLocale = (m: SpeechLanguage): string =>
  labelAt(SpeechLanguage, speechLanguageLocales, m);

export const ModelPrepareStage = named('ModelPrepareStage', {
  checking: 'checking',
  downloading: 'downloading',
  verifying: 'verifying',
  extracting: 'extracting',
  ready: 'ready',
  failed: 'failed',
} as const);
export type ModelPrepareStage = (typeof ModelPrepareStage)[keyof typeof ModelPrepareStage];

export const TranscriptionStatus = named('TranscriptionStatus', {
  connecting: 'connecting',
  listening: 'listening',
  paused: 'paused',
  reconnecting: 'reconnecting',
  closing: 'closing',
  stopped: 'stopped',
  failed: 'failed',
} as const);
export type TranscriptionStatus = (typeof TranscriptionStatus)[keyof typeof TranscriptionStatus];

/** Every shared enum, for listings and checks. */
export const sharedEnums: readonly Readonly<Record<string, string>>[] = [
  DxSource,
  DxStatus,
  IssueSeverity,
  FixKind,
  ActionCategory,
  PatientSex,
  VisitStatus,
  _Phase,
  AuthMode,
  BillingBucket,
  SendStatus,
  SubmissionOutcome,
  EligibilityState,
  CardType,
  CodesetUpdateStatus,
  NoteKind,
  BodySystem,
  EmSetting,
  MdmLevel,
  DeepgramMessageKind,
  SpeechEngine,
  SpeechLanguage,
  ModelPrepareStage,
  TranscriptionStatus,
];

/** Members of an enum in declaration order. */
export { enumValues };

/**
 * Patient sex from a text (cards, forms, stored JSON): trimmed and upper-cased; "M", "MALE"
 * and "1" are male, "F", "FEMALE" and "2" female, anything else (none included) unknown.
 */
export function parsePatientSex(text: string | null | undefined): PatientSex {
  // Null and undefined become the empty string first, so they reach the default branch like blank
  // text. " female " is trimmed and upper-cased to "FEMALE" before the comparison.
  switch ((text ?? '').trim().toUpperCase()) {
    case 'M':
    case 'MALE':
    case '1':
      return PatientSex.male;
    case 'F':
    case 'FEMALE':
    case '2':
      return PatientSex.female;
    default:
      // Unrecognised text is not reported, so a caller cannot tell a stored "U" from a typing
      // error such as "x".
      return PatientSex.unknown;
  }
}

/** The JSON letter of a patient sex. */
export function patientSexLetter(sex: PatientSex): 'M' | 'F' | 'U' {
  // Each letter reads back through `parsePatientSex` to the same member: "M" to male, "F" to
  // female, and "U" to unknown by way of the default branch.
  return sex === PatientSex.male ? 'M' : sex === PatientSex.female ? 'F' : 'U';
}

/**
 * True exactly when the urgency, lower-cased, is "stat" or "urgent". Not trimmed on purpose:
 * " urgent" is not urgent.
 */
export function isUrgentPriority(urgency: string): boolean {
  const u = urgency.toLowerCase();
  // The whole text must match, so "STAT" passes after lower-casing, while "stat " and "urgently"
  // do not.
  return u === 'stat' || u === 'urgent';
}
