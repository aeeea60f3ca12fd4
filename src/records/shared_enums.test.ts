/*
 * Pins down what callers rely on in the shared enums: their text and JSON forms, the declaration
 * order behind the labels, and the parsing of sex and urgency texts. The order tests take members
 * through `enumValues`, pass them to the label functions where there are any, and compare one
 * joined string, so a moved member or label shows up as a changed text. The parsing tests are
 * tables of input and expected result.
 */
import { describe, expect, test } from 'vitest';
import {
  BillingBucket,
  billingBucketLabel,
  CardType,
  cardTypeLabel,
  DxSource,
  dxSourceLabel,
  EmSetting,
  emSettingLabel,
  enumTypeName,
  enumValues,
  FixKind,
  isUrgentPriority,
  MdmLevel,
  NoteKind,
  noteKindLabel,
  PatientSex,
  parsePatientSex,
  SpeechEngine,
  SpeechLanguage,
  sharedEnums,
  speechEngineLabel,
  speechLanguageLabel,
  speechLanguageLocale,
  textOf,
  VisitStatus,
  visitStatusLabel,
} from './shared_enums.ts';

describe('text forms', () => {
  test('an enum value is its type name, a full stop and the member; JSON uses the member', () => {
    // Members are plain strings, so `JSON.stringify` yields the bare name, while the type name has
    // to be looked up from the enum object passed as first argument.
    expect(textOf(DxSource, DxSource.manual)).toBe('DxSource.manual');
    expect(JSON.stringify({ s: DxSource.manual })).toBe('{"s":"manual"}');
  });

  test('every shared enum has its own name and blank-free texts', () => {
    const names = sharedEnums.map((e) => enumTypeName(e));
    // A Set collapses repeats, so two enums registered under one name make it smaller than the
    // list. Two enums without a name would both give undefined and collapse in the same way.
    expect(new Set(names).size).toBe(sharedEnums.length);
    for (const e of sharedEnums) {
      // The optional underscore lets `_Phase.ready` pass, and digits are allowed after the first
      // letter for `NoteKind.excludes1`. `textOf` throws for an enum that has no registered name,
      // which also fails the test.
      for (const m of enumValues(e)) expect(textOf(e, m)).toMatch(/^_?[A-Z][A-Za-z]*\.[a-z][A-Za-z0-9]*$/);
    }
  });
});

describe('declaration orders the screens and rules index by', () => {
  test.each<[string, readonly string[], string]>([
    [
      'DxSource',
      enumValues(DxSource).map(dxSourceLabel),
      'Patient reported|Physician|Exam finding|History|Added',
    ],
    [
      'VisitStatus',
      enumValues(VisitStatus).map(visitStatusLabel),
      'In progress|Signed|Claim ready|Queued|Submitted|Rejected|Paid|Denied',
    ],
    [
      'BillingBucket',
      enumValues(BillingBucket).map(billingBucketLabel),
      'Needs signature|Needs fixes|Ready to send|Waiting for a connection|Sent, awaiting payer|Rejected|Denied|Paid this week',
    ],
    [
      'CardType',
      enumValues(CardType).map(cardTypeLabel),
      "Insurance card|Driver's license|Social Security card",
    ],
    [
      'NoteKind',
      enumValues(NoteKind).map(noteKindLabel),
      'Excludes1|Excludes2|Code first|Use additional code|Code also|Note',
    ],
    [
      'EmSetting',
      enumValues(EmSetting).map(emSettingLabel),
      'office or outpatient|emergency department|hospital inpatient|nursing facility|home or residence|ambulance|other',
    ],
    [
      'EmSetting members',
      enumValues(EmSetting),
      'office|emergency|inpatient|nursingFacility|home|ambulance|other',
    ],
    ['MdmLevel', enumValues(MdmLevel), 'straightforward|low|moderate|high'],
    [
      'SpeechEngine',
      enumValues(SpeechEngine).map(speechEngineLabel),
      'Voices separated on this phone|Voices separated by Deepgram|Speakers guessed from the words',
    ],
    [
      'SpeechLanguage',
      enumValues(SpeechLanguage).map((l) => `${speechLanguageLabel(l)} ${speechLanguageLocale(l)}`),
      'English (US) en-US|Spanish and English es-US',
    ],
  ])('%s', (_name, got, want) => {
    // The separator is a pipe because a label such as "Sent, awaiting payer" contains a comma
    // itself.
    expect(got.join('|')).toBe(want);
  });

  test('FixKind keeps editPatient and scanCard fourth and fifth', () => {
    // `slice(3, 5)` takes indexes 3 and 4. The length check below makes adding or removing a kind
    // a deliberate change here too.
    expect(enumValues(FixKind).slice(3, 5)).toEqual(['editPatient', 'scanCard']);
    expect(enumValues(FixKind)).toHaveLength(12);
  });
});

describe('parsePatientSex and isUrgentPriority', () => {
  // The padded " female " proves the trimming, and the lower-case "f" the folding of case. Null
  // and undefined must give unknown, not throw.
  test.each<[string | null | undefined, PatientSex]>([
    [' female ', PatientSex.female],
    ['male', PatientSex.male],
    ['1', PatientSex.male],
    ['M', PatientSex.male],
    ['2', PatientSex.female],
    ['f', PatientSex.female],
    ['x', PatientSex.unknown],
    ['U', PatientSex.unknown],
    ['', PatientSex.unknown],
    [null, PatientSex.unknown],
    [undefined, PatientSex.unknown],
  ])('parsePatientSex(%j) = %s', (text, want) => {
    expect(parsePatientSex(text)).toBe(want);
  });

  // The blank cases differ from the sex parser on purpose: one space before or after the word is
  // enough to make the result false.
  test.each([
    ['stat', true],
    ['STAT', true],
    ['Urgent', true],
    ['Routine', false],
    [' urgent', false],
    ['stat ', false],
    ['', false],
  ])('isUrgentPriority(%j) = %s', (text, want) => {
    expect(isUrgentPriority(text)).toBe(want);
  });
});
