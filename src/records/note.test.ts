/*
 * Checks how a note and its next steps are written, copied and read back, using one signed note
 * held at module level. Copies are mostly compared through their JSON form, so a field lost or
 * changed by accident shows up as a difference. The second group feeds small JSON texts to the
 * step reader to pin down when `included` follows the urgency.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, writeJson } from './json_kit.ts';
import { ActionCategory, NextStep, NoteCode, TranscriptTurn, VazivuruNote } from './note.ts';
import { UtcTime } from './utc_time.ts';

const t1 = UtcTime.parse('2025-03-04T18:00:00.000Z')!;
const t2 = UtcTime.parse('2025-03-04T18:05:00.250Z')!;

const step = (urgency: string, id = 's1') => new NextStep({ id, urgency, category: ActionCategory.referral });
/**
 * Shared by the tests of the first group, so it must stay unchanged; they work on copies.
 */
const signed = new VazivuruNote({
  id: 'n1',
  plan: 'ECG today.',
  transcript: [new TranscriptTurn({ speaker: 'Doctor', text: 'Hello.' })],
  nextSteps: [step('Routine')],
  codes: [new NoteCode({ code: 'I20.9' })],
  sha256Seal: 'abc',
  isSigned: true,
  signedAtUtc: t1,
  gpsCoordinates: parseJson('{"latitude":36.70,"accuracy":25.0}') as never,
});

describe('VazivuruNote', () => {
  test('two writes differ only in syncedAt, which is the last key', () => {
    const a = signed.toJson(t1);
    const b = signed.toJson(t2);
    expect(Object.keys(a).at(-1)).toBe('syncedAt');
    expect([a.syncedAt, b.syncedAt]).toEqual(['2025-03-04T18:00:00.000Z', '2025-03-04T18:05:00.250Z']);
    // Blanking `syncedAt` on both sides makes any other difference between the two writes fail.
    expect({ ...a, syncedAt: null }).toEqual({ ...b, syncedAt: null });
    // The trailing zeros must survive parsing and writing; plain JavaScript numbers would print as
    // 36.7 and 25.
    expect(writeJson(a)).toContain('"gpsCoordinates":{"latitude":36.70,"accuracy":25.0}');
  });

  test('the clear-seal flag wins over a given seal', () => {
    const copy = signed.copyWith({ sha256Seal: 'def', isSigned: true, signedAtUtc: t2, clearSeal: true });
    expect([copy.sha256Seal, copy.isSigned, copy.signedAtUtc]).toEqual(['', false, null]);
    expect(copy.plan).toBe('ECG today.');
  });

  test('copyWith replaces the editable fields and passes steps and turns through', () => {
    const copy = signed.copyWith({ plan: 'Rest.', latencyMs: 40, subjective: null });
    expect(copy.toJson(t1)).toEqual({ ...signed.toJson(t1), plan: 'Rest.', latencyMs: 40 });
    // `toBe` asks for the same list object, so passing a note's list through the constructor again
    // must hand it back rather than copy it.
    expect(copy.nextSteps).toBe(signed.nextSteps);
    expect(copy.transcript).toBe(signed.transcript);
  });

  test('steps change through NextStep.copyWith and withNextSteps', () => {
    const [first] = signed.nextSteps;
    const done = first!.copyWith({ isCompleted: true, included: true });
    const changed = signed.withNextSteps([done]);
    expect(changed.nextSteps[0]?.toJson()).toEqual({ ...first!.toJson(), isCompleted: true, included: true });
    expect(signed.nextSteps[0]?.isCompleted).toBe(false);
    expect(first!.copyWith({ included: null }).included).toBe(false);
    expect(changed.sha256Seal).toBe('abc');
  });
});

describe('NextStep included', () => {
  // An explicit true or false beats the urgency, while null counts as not given. Case is ignored,
  // but a leading blank stops the match, so " urgent" gives false.
  test.each([
    ['{"urgency":"STAT"}', true],
    ['{"urgency":"Urgent"}', true],
    ['{"urgency":"Routine"}', false],
    ['{}', false],
    ['{"urgency":" urgent"}', false],
    ['{"urgency":"Urgent","included":false}', false],
    ['{"urgency":"Routine","included":true}', true],
    ['{"urgency":"stat","included":null}', true],
  ])('%s → %s', (json, included) => {
    expect(NextStep.fromJson(parseJson(json)).included).toBe(included);
  });

  test('construction applies the same default', () => {
    expect([step('stat').included, step('Routine').included]).toEqual([true, false]);
  });
});
