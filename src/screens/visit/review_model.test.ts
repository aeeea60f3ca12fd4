/*
 * Checks the wording and ordering behind the visit review tabs by calling the model functions
 * directly on small hand-built records, with nothing rendered. Small factories fill in the record
 * fields, and tables of cases pair an input with the exact strings or order expected, so a changed
 * space or full stop in a model fails here. Claim status cases start from JSON text instead,
 * because the way a number is written affects the result. Signing times depend on the runtime's
 * time zone, so the checks that read a clock run inside a pinned zone.
 */
import { describe, expect, test } from 'vitest';
import { Claim, DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../../records/claim.ts';
import { type JsonObject, LosslessNumber, parseJson } from '../../records/json_kit.ts';
import { NextStep, TranscriptTurn } from '../../records/note.ts';
import { VisitStatus } from '../../records/shared_enums.ts';
import { UtcTime } from '../../records/utc_time.ts';
import { withTimeZone } from '../../test_support/time_zone.ts';
import { claimStatusNotice, sendClaimConfirm } from './claim_status_model.ts';
import {
  claimSummary,
  clockLabel,
  noteNotice,
  sortByUrgency,
  sourceTurns,
  talkTurns,
} from './review_model.ts';

const turn = (text: string, speaker = 'Doctor') => new TranscriptTurn({ speaker, text });

describe('sourceTurns', () => {
  // Seven turns, two more than the limit of five, so a fallback to the opening turns can be told
  // apart from returning the whole conversation.
  const turns = [
    turn('Good to see you.'),
    turn('My knee hurts when I climb stairs.', 'Patient'),
    turn('Any swelling in the knee, or in the other knee?'),
    turn('No swelling.', 'Patient'),
    turn('Take ibuprofen for the knee pain.'),
    turn('Okay.', 'Patient'),
    turn('See you in two weeks.'),
  ];
  // Results are reduced to their text, which is enough to identify a turn because no two texts in
  // this list are the same.
  const texts = (section: string) => sourceTurns(section, turns).map((t) => t.text);

  // In the second row the section yields knee, pain, with and swelling. The turn at index 2 scores
  // 3 (swelling once, knee twice), index 4 scores 2 (knee, pain), and indexes 1 and 3 score 1
  // each, so the order is 2, 4, 1, 3. Turns that score 0 are left out, which is why only four come
  // back.
  test.each([
    [
      'a section without a word of four letters or digits gives the first five turns',
      'BP ok. Hx of MI.',
      turns.slice(0, 5),
    ],
    [
      'every occurrence counts, ties keep transcript order',
      'Knee pain with swelling.',
      [turns[2], turns[4], turns[1], turns[3]],
    ],
    ['digits count as word characters', 'Recheck 2026.', turns.slice(0, 5)],
  ])('%s', (_name, section, expected) => {
    expect(texts(section)).toEqual(expected.map((t) => t!.text));
  });

  test('at most five of the matching turns, and fewer turns than five are all given', () => {
    // All eight turns score 1 for "cough", so the cut to five has to keep the earliest ones.
    const many = Array.from({ length: 8 }, (_, i) => turn(`cough number ${i}`));
    expect(sourceTurns('cough', many)).toEqual(many.slice(0, 5));
    // Neither "nothing" nor "here" occurs in the turns, so this takes the fallback path, where a
    // list shorter than five is returned whole.
    expect(sourceTurns('nothing here', many.slice(0, 2))).toEqual(many.slice(0, 2));
    expect(sourceTurns('cough', [])).toEqual([]);
  });
});

describe('the claim summary card', () => {
  // The status defaults to billable, so a row names a status only when the diagnosis should be
  // kept out of the billable count.
  const dx = (code: string, status: DxStatus = DxStatus.billable) =>
    new DiagnosisEntry({ code, description: `About ${code}`, status, source: DxSource.manual });
  const line = (code: string) => new ServiceLine({ code, units: 1, charge: 10 });
  const claim = (diagnoses: DiagnosisEntry[], lines: ServiceLine[]) =>
    new Claim({ diagnoses, lines, generatedAtUtc: null });

  // The title comes from the first billable diagnosis, not the first in the list: in the third row
  // an uncertain R05.9 stands before I10, yet I10 is shown. That row has two billable and three
  // uncertain entries, giving "2 diagnoses, 1 service, 3 to confirm". An integral diagnosis, as in
  // the last row, adds to neither count.
  test.each([
    [[dx('J02.9')], [line('99213'), line('87880')], 'J02.9  About J02.9', '1 diagnosis, 2 services'],
    [[], [], 'No diagnosis coded yet', '0 diagnoses, 0 services'],
    [
      [
        dx('R05.9', DxStatus.uncertain),
        dx('I10'),
        dx('E11.9'),
        dx('J45.909', DxStatus.uncertain),
        dx('R07.9', DxStatus.uncertain),
      ],
      [line('99214')],
      'I10  About I10',
      '2 diagnoses, 1 service, 3 to confirm',
    ],
    [[dx('R50.9', DxStatus.integral)], [line('99213')], 'No diagnosis coded yet', '0 diagnoses, 1 service'],
  ])('%#: %s / %s', (diagnoses, lines, title, subtitle) => {
    expect(claimSummary(claim(diagnoses, lines))).toEqual({ title, subtitle });
  });
});

describe('the Talk header', () => {
  // The first three turns each contain a small-talk phrase ("good morning" or "weather"); the nine
  // generated ones contain none.
  const twelve = [
    ...['Good morning, Mr. Ortiz.', 'Lovely weather today.', 'The weather has been cold.'].map((t) =>
      turn(t),
    ),
    ...Array.from({ length: 9 }, (_, i) => turn(`Clinical turn ${i}.`)),
  ];

  test('twelve turns with three of small talk: "9 turns, 3 hidden" with the chip on, "12 turns" off', () => {
    const on = talkTurns(twelve, true);
    // With the filter on, the leading number is the turns still shown, 12 - 3 = 9, not the total.
    expect([on.countText, on.shown.length]).toEqual(['9 turns, 3 hidden', 9]);
    const off = talkTurns(twelve, false);
    expect([off.countText, off.shown.length]).toEqual(['12 turns', 12]);
  });

  // Phrases match as substrings after lower-casing, so "holidays" is caught by "holiday" and
  // "weatherproof" by "weather", even in a clinical sentence. The hidden part appears only when
  // something was hidden, so an empty list gives plain "0 turns" with the filter on.
  test.each([
    ['one turn', [turn('Any chest pain?')], false, '1 turns'],
    ['every turn hidden', [turn('Big basketball game!'), turn('Overtime again.')], true, '0 turns, 2 hidden'],
    ['a greeting in capitals', [turn('HOW ARE YOU FEELING TODAY?')], true, '0 turns, 1 hidden'],
    ['holidays', [turn('Any plans for the holidays?')], true, '0 turns, 1 hidden'],
    ['weatherproof boots', [turn('Wear weatherproof boots on the ice.')], true, '0 turns, 1 hidden'],
    ['no turns', [], true, '0 turns'],
  ])('%s', (_name, turns, hide, text) => {
    expect(talkTurns(turns, hide).countText).toBe(text);
  });
});

test('sortByUrgency: STAT, then urgent, then the rest, each in the note order; "STAT" in capitals sorts first', () => {
  const step = (title: string, urgency: string) => new NextStep({ title, urgency });
  // Case is ignored but spaces are not trimmed: " stat" equals neither known value, so it joins
  // the routine steps and, being later in the note than both, ends up last.
  const steps = [
    step('routine lab A', 'Routine'),
    step('urgent lab', 'urgent'),
    step('routine lab B', 'Routine'),
    step('stat lab', 'STAT'),
    step('odd lab', ' stat'),
    step('urgent film', 'Urgent'),
  ];
  expect(sortByUrgency(steps).map((s) => s.title)).toEqual([
    'stat lab',
    'urgent lab',
    'urgent film',
    'routine lab A',
    'routine lab B',
    'odd lab',
  ]);
});

describe('the claim status card', () => {
  // Parsing from text keeps a number's written form: the paid rows expect 120.5 and 120.50 to give
  // different titles, a difference plain JavaScript numbers cannot hold.
  const map = (json: string) => parseJson(json) as JsonObject;
  test.each([
    [
      VisitStatus.queued,
      '{"attempts":null}',
      'Queued, waiting for a connection',
      'ORVEX reaches the clearinghouse. Attempts: 1.',
    ],
    [VisitStatus.queued, '{"attempts":3}', 'Queued, waiting for a connection', 'Attempts: 3.'],
    [VisitStatus.submitted, '{}', 'Submitted', 'Waiting for the payer.'],
    [VisitStatus.submitted, '{"errors":[],"testMode":false}', 'Submitted', 'Waiting for the payer.'],
    [VisitStatus.submitted, '{"testMode":true}', 'Submitted as a test claim', 'Waiting for the payer.'],
    [VisitStatus.paid, '{"paidAmount":null}', 'Paid', 'Waiting for the payer.'],
    [VisitStatus.paid, '{"paidAmount":120.5}', 'Paid: $120.5', 'Waiting for the payer.'],
    [VisitStatus.paid, '{"paidAmount":120.50}', 'Paid: $120.50', 'Waiting for the payer.'],
    [
      VisitStatus.denied,
      '{"lastStatus":"Denied","errors":["CO-50"]}',
      'Denied by the payer',
      'Latest status: Denied\nCO-50',
    ],
    [
      VisitStatus.rejected,
      '{"lastStatus":7,"payerClaimNumber":"PCN-1","errors":["Bad member",{"code":"X"},12],"correlationId":"c-9"}',
      'Rejected before reaching the payer',
      'Latest status: 7\nPayer claim number PCN-1\nBad member\n{"code":"X"}\n12\nClearinghouse reference c-9',
    ],
    [null, '{"errors":"not a list"}', 'Submitted', 'not a list'],
  ])('%s %s', (status, json, title, text) => {
    const notice = claimStatusNotice(status, map(json));
    expect(notice?.title).toBe(title);
    // The text column may hold just the end of the notice, as in the row with "Attempts: 3.", so
    // wording before it goes unchecked. A null notice fails too, since the optional chain then
    // yields undefined rather than true.
    expect(notice?.text.endsWith(text)).toBe(true);
  });

  test('a queued claim past the key lifetime says to check its status first', () => {
    // The third argument switches a queued claim to the warning text. Here the whole text is
    // compared, so it also shows that the attempt count still follows the warning.
    expect(claimStatusNotice(VisitStatus.queued, map('{"attempts":2}'), true)?.text).toBe(
      'Queued over a day ago. Check the claim status before sending again. Attempts: 2.',
    );
  });

  test('no card without a submission record', () => {
    expect(claimStatusNotice(VisitStatus.submitted, null)).toBeNull();
    expect(claimStatusNotice(VisitStatus.paid, { paidAmount: new LosslessNumber('1') })?.title).toBe(
      'Paid: $1',
    );
  });
});

test('the send confirmation for visit 3, $150, in test mode and not', () => {
  // Inside this callback the name test means the confirmation and hides the imported vitest
  // function.
  const test = sendClaimConfirm(true, 'Aetna', 'ORV-20000013-V3', 150);
  expect(test.title).toBe('Send test claim?');
  expect(test.text).toBe(
    'ORV-20000013-V3, total $150.00. Test claims are checked by the clearinghouse but not paid.',
  );
  // Amounts are padded to two decimals here, 12.5 becoming $12.50, unlike the paid title above,
  // which keeps the digits as written.
  expect(sendClaimConfirm(false, 'Aetna', 'A-V1', 12.5)).toEqual({
    title: 'Send claim to Aetna?',
    text: 'A-V1, total $12.50. The payer will adjudicate this claim.',
  });
  expect(sendClaimConfirm(false, null, 'A-V1', 0).title).toBe('Send claim to the payer?');
});

test('clockLabel and the signed notice read the local time of signing', async () => {
  const at = UtcTime.parse('2026-03-10T15:04:00Z')!;
  // Chicago is on daylight time on this date, five hours behind UTC, so 15:04Z reads 10:04. The
  // call is awaited before the next zone is used.
  await withTimeZone('America/Chicago', () => {
    expect(clockLabel(at)).toBe('10:04');
    // The seal passed in has 64 characters and the notice shows the first 32, hence 32 repeats of
    // "ab" going in and 16 coming out.
    expect(noteNotice(true, at, 'ab'.repeat(32))).toEqual({
      signed: true,
      title: 'Signed at 10:04',
      text: `Editing any section reopens the note as a draft.\nSHA-256 seal ${'ab'.repeat(16)}`,
    });
  });
  // India is 5 hours 30 minutes ahead, so 18:35Z falls at five past midnight the next day. This
  // checks that midnight reads 00, not 24, and that both parts are zero-padded.
  await withTimeZone('Asia/Kolkata', () =>
    expect(clockLabel(UtcTime.parse('2026-03-10T18:35:00Z')!)).toBe('00:05'),
  );
  expect(noteNotice(true, null, '')).toEqual({
    signed: true,
    title: 'Signed',
    text: 'Editing any section reopens the note as a draft.',
  });
  // The signed flag decides alone: a draft ignores the time and seal it is given, so no zone needs
  // pinning here.
  expect(noteNotice(false, at, 'ab').title).toBe('Draft for your review');
});
