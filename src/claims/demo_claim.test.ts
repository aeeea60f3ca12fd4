/*
 * Carries one typed demo visit from conversation to clearinghouse, and covers both the accepted
 * claim and the claim blocked by an unreadable counter. A shared helper builds the note, takes the
 * coding suggestion from it, turns that into a claim and saves the signed visit. The tests then
 * submit by account and visit number, so the store is what links the two halves. One fake
 * clearinghouse serves the whole run, while each test opens its own world on it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CoderInput } from '../coding/coding_suggestion.ts';
import { clearTables } from '../coding/test_tables.ts';
import { buildLocalNote } from '../note/build_local_note.ts';
import { Claim } from '../records/claim.ts';
import { AuthMode, SendStatus, VisitStatus } from '../records/shared_enums.ts';
import { CONTROL_NUMBER_KEY } from '../store/integration_settings.ts';
import { attendingLabel } from '../store/record_store.ts';
import { installBuiltInTables } from '../test_support/built_in_tables.ts';
import { ClaimWorld } from '../test_support/claim_world.ts';
import { FakeClearinghouse, x12Element } from '../test_support/fake_clearinghouse.ts';
import { validateClaim } from '../validation/claim_validator.ts';
import { build837P } from './x12_837p.ts';

let fake: FakeClearinghouse;
beforeAll(async () => {
  installBuiltInTables();
  fake = await FakeClearinghouse.start();
});
afterAll(async () => {
  clearTables();
  await fake.close();
});

const conversation = [
  'Doctor: Good morning, Marcus. What brings you in today?',
  'Patient: I have had a pounding headache on the right side since yesterday, and before it started I saw zigzag lights.',
  'Doctor: Any nausea or sensitivity to light?',
  'Patient: Yes, light bothers me and I felt sick to my stomach.',
  'Doctor: Your neurological exam is normal. This is consistent with a migraine with aura. I am prescribing sumatriptan 50 mg at onset, and follow up in four weeks.',
].join('\n');

/** A demo patient's typed visit, its note and claim as the workspace makes them, signed. */
async function signedDemoVisit(world: ClaimWorld) {
  // The mode is switched before the patient is looked up. The lookup ends in a non-null assertion,
  // so a missing sample patient shows up as an error at its next use.
  await world.store.applySessionMode(AuthMode.demo);
  const patient = world.store.visiblePatients.find(
    (p) => p.sampleConversationKey === 'Acute Migraine with Aura',
  )!;
  // JavaScript months count from 0, so 11 is December: the visit is on 21 December 2026 at 10:00
  // local time.
  const visit = await world.store.createVisit(
    patient.accountNumber,
    new Date(2026, 11, 21, 10),
    '11',
    'manual',
  );
  const input = new CoderInput({
    placeOfService: visit.placeOfService,
    isNewPatient: true,
    sex: patient.sex,
    feeSchedule: world.store.activeProfile.feeSchedule,
    dateOfService: world.clock.today(),
  });
  const note = buildLocalNote(
    'Marcus Ellery',
    patient.accountNumber,
    '45 M',
    attendingLabel(),
    input,
    conversation,
    world.clock,
  );
  // The input object that went into the note now yields the codes, read from the note's own
  // transcript and vitals, so the claim rests on what the note holds.
  const suggestion = input.suggest(note.transcript, note.vitals, world.clock.today());
  const claim = new Claim({
    diagnoses: suggestion.diagnoses,
    lines: suggestion.lines,
    generatedAtUtc: world.clock.now(),
  });
  const signed = visit.copyWith({
    transcript: conversation,
    encounter: note.toJson(world.clock.now()),
    claim,
    status: VisitStatus.signed,
  });
  // Submission is handed no claim, just the two numbers, so the signed visit must be in the store
  // first.
  await world.store.saveVisit(patient.accountNumber, signed);
  return { patient, visit: signed, claim };
}

test('a typed demo visit passes the 837P checks and reaches the clearinghouse in test mode', async () => {
  const world = await ClaimWorld.open(fake);
  const { patient, visit, claim } = await signedDemoVisit(world);
  expect(claim.lines.length).toBeGreaterThan(0);

  const submitter = world.settings.submitter!.withControlNumber(1);
  const built = build837P(
    patient,
    claim,
    submitter,
    world.store.activeProfile,
    visit,
    new Date(world.clock.nowMs()),
  );
  expect(built.errors).toEqual([]);

  const result = await world
    .service({ validate: validateClaim })
    .submitClaim(patient.accountNumber, visit.number);
  expect(result.messages).toEqual([]);
  expect([result.status, result.testMode]).toEqual([SendStatus.accepted, true]);
  const sent = fake.requests('claim');
  expect(sent).toHaveLength(1);
  const x12 = String(sent[0]!.json?.['x12'] ?? '');
  // ISA15 is the X12 usage indicator: T marks test data, P production.
  expect(x12Element(x12, 'ISA', 15)).toBe('T');
  expect(x12).toContain('N3*14 JUNIPER LANE~');
  expect(x12).toContain('N4*DEMOVILLE*CA*900001201~');
});

test('a claim counter that cannot be read blocks the claim and uses no number', async () => {
  const world = await ClaimWorld.open(fake);
  const { patient, visit } = await signedDemoVisit(world);
  // This text is not a number, so no next control number can be derived from it.
  await world.settings.store.write(CONTROL_NUMBER_KEY, 'damaged');
  const result = await world
    .service({ validate: validateClaim })
    .submitClaim(patient.accountNumber, visit.number);
  expect([result.status, result.messages]).toEqual([
    SendStatus.blocked,
    ['The claim counter could not be read.'],
  ]);
  expect(fake.requests('claim')).toEqual([]);
  // The damaged value has to stay as it was: starting a fresh count over it could give out numbers
  // already used.
  expect(await world.settings.store.read(CONTROL_NUMBER_KEY)).toBe('damaged');
});
