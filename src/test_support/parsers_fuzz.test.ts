/*
 * Feeds damaged text to the program's parsers and watches how they fail. Each test hands `fuzz`
 * one or more valid texts, a function that reads a text, and usually a predicate for the errors
 * that function may throw; where a `check` is given, it receives what the reader returned for an
 * accepted text. The groups go from stored records through signed code-set releases and tables to
 * server replies, and end with the whole note pipeline and the coder. Tests share only constants
 * and seed texts, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { parseClaimStatusResponse } from '../claims/claim_status.ts';
import { parseEligibilityResponse } from '../claims/eligibility.ts';
import { parseSubmissionResponse } from '../claims/stedi_client.ts';
import { decodeCodesetFile } from '../codesets/codeset_text.ts';
import { Excludes1Table } from '../codesets/excludes1_table.ts';
import { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { IcdIndex } from '../codesets/icd_index.ts';
import {
  AddOnCodeTable,
  HcpcsTable,
  MceEditTable,
  MueTable,
  PfsRvuTable,
  PtpEditTable,
} from '../codesets/reference_tables.ts';
import { CodesetVerificationException, verifyManifest } from '../codesets/release_manifest.ts';
import { RuleCatalog } from '../codesets/rule_catalog.ts';
import { SeventhCharacterTable } from '../codesets/seventh_character_table.ts';
import { TabularNoteTable } from '../codesets/tabular_note_table.ts';
import { parseTransmittals, TransmittalsFormatError } from '../codesets/transmittals.ts';
import { CoderInput } from '../coding/coding_suggestion.ts';
import { readServerNoteReply } from '../note/server_note_writer.ts';
import { cleanTranscript, normaliseVazivuruPhrases, splitTurns } from '../note/transcript.ts';
import { FormatError } from '../records/format_error.ts';
import { JsonSyntaxError, parseJson, writeJson } from '../records/json_kit.ts';
import { VazivuruNote } from '../records/note.ts';
import { SubmitterConfig } from '../records/submitter_config.ts';
import { UtcTime } from '../records/utc_time.ts';
import { AuthSession } from '../session/auth_service.ts';
import { StreamingTranscript } from '../speech/streaming_transcript.ts';
import { parseAccounts, parseProvider } from '../store/record_store.ts';
import { makeSigningKey, manifestBody, signManifest, tableFile } from './codeset_release.ts';
import { fuzz, ofType } from './fuzz.ts';
import { runNotePipeline } from './note_pipeline.ts';

// Every reader of outside input over a few thousand mutations of valid inputs, with a fixed seed:
// only its documented errors may escape, no input takes a second, and what a record reader
// accepts can be written and read again.

const COUNT = 2000;
/**
 * The two errors a record reader may throw on bad text. A TypeError from reaching into a missing
 * field is not among them, so it counts as a failure.
 */
const recordErrors = ofType(FormatError, JsonSyntaxError);
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../records/fixtures/${name}`, import.meta.url), 'utf8');
/**
 * The note's `toJson` needs a sync time. A fixed one keeps the clock out of the run, and the `!`
 * holds because the literal is a valid UTC time.
 */
const syncedAt = UtcTime.parse('2026-01-01T00:00:00Z')!;

describe('record files and stored values', () => {
  const patient = fixture('patient_full.json');
  test('accounts file', async () => {
    // The patient fixture is JSON text already, so it is spliced in as it stands. Listing it twice
    // gives the mutations a boundary between two entries to damage as well as the fields inside
    // one.
    await fuzz([`{"nextSequence":1000002,"accounts":[${patient},${patient}]}`], parseAccounts, {
      seed: 4201,
      count: COUNT,
      allowed: recordErrors,
      // Runs on accepted texts only, where mutation may have changed names, numbers or the count
      // of patients. The expected values therefore come from the first read, not from the fixture.
      check: (read) => {
        const { nextSequence, patients } = read as ReturnType<typeof parseAccounts>;
        // The writer's output goes back through the same parser, so a value that was accepted but
        // is written in a form the parser refuses fails here.
        const again = parseAccounts(writeJson({ nextSequence, accounts: patients.map((p) => p.toJson()) }));
        // Only the number of patients is compared: an entry lost on the second read is noticed, a
        // changed field is not.
        expect(again.patients.length).toBe(patients.length);
      },
    });
  });

  test('provider file', async () => {
    await fuzz([fixture('provider_full.json')], parseProvider, {
      seed: 4202,
      count: COUNT,
      allowed: recordErrors,
      // The second read has to return a profile without throwing; its fields are not compared with
      // the first.
      check: (read) =>
        expect(parseProvider(writeJson((read as ReturnType<typeof parseProvider>).toJson()))).toBeTruthy(),
    });
  });

  // Each row's function both reads and calls `toJson`, so an error while writing an accepted value
  // is judged by the same predicate as an error while reading. These rows have no `check`, and the
  // JSON is not read a second time.
  test.each<[string, string, (text: string) => unknown]>([
    ['note', fixture('note_full.json'), (t) => VazivuruNote.fromJson(parseJson(t)).toJson(syncedAt)],
    [
      'submitter settings',
      fixture('submitter_full.json'),
      (t) => SubmitterConfig.fromJson(parseJson(t)).toJson(),
    ],
    [
      'stored session',
      JSON.stringify({
        user: { id: 'u1', email: 'jr@example.test', fullName: 'Jordan Reyes', npi: '' },
        session: {
          accessToken: 'a',
          refreshToken: 'r',
          expiresAt: '2026-05-01T13:00:00.000Z',
          refreshExpiresAt: '2026-05-31T12:00:00.000Z',
        },
      }),
      (t) => AuthSession.fromJson(parseJson(t)).toJson(),
    ],
  ])('%s', async (_name, seed, read) => {
    await fuzz([seed], read, { seed: 4203, count: COUNT, allowed: recordErrors });
  });
});

describe('code-set releases', () => {
  // The key, the files and the signed manifest are made once for the group. The same text is the
  // seed of the mutations and, unchanged, the reference for the check.
  const key = makeSigningKey();
  const files = [tableFile('hcpcs.tsv.gz', 'hcpcs'), tableFile('pfs_rvu.tsv.gz', 'pfs')];
  const manifest = signManifest(manifestBody(7, files), key);
  test('manifest: a tampered one is refused, never accepted', async () => {
    await fuzz([manifest], (t) => verifyManifest(new TextEncoder().encode(t), key.keys), {
      seed: 4204,
      count: COUNT,
      allowed: ofType(CodesetVerificationException),
      // A mutated text may still verify. It passes only if the serial is still the 7 that was
      // signed and each file's name, digest and size match the untouched manifest, in the same
      // order.
      check: (m) => {
        const accepted = m as Awaited<ReturnType<typeof verifyManifest>>;
        expect([accepted.serial, accepted.files.map((f) => [f.name, f.sha256, f.size])]).toEqual([
          7,
          JSON.parse(manifest).files.map((f: { name: string; sha256: string; size: number }) => [
            f.name,
            f.sha256,
            f.size,
          ]),
        ]);
      },
    });
  });

  // The first rows of each built-in table are the valid inputs.
  const head = (name: string, rows = 40) =>
    decodeCodesetFile(readFileSync(new URL(`../../assets/codes/${name}`, import.meta.url)))
      .split('\n')
      .slice(0, rows)
      .join('\n');
  // A row's optional third element says which errors its parser may throw. The Excludes1 row goes
  // by the start of the message instead of a class, so a plain Error with other words fails. The
  // rule catalogue reads two tables, but only the first is mutated; the guidelines stay valid.
  test.each<[string, (text: string) => unknown, ((error: unknown) => boolean)?]>([
    ['hcpcs.tsv.gz', (t) => HcpcsTable.parse(t)],
    ['pfs_rvu.tsv.gz', (t) => PfsRvuTable.parse(t)],
    ['mue_practitioner.tsv.gz', (t) => MueTable.parse(t)],
    ['ptp_practitioner.tsv.gz', (t) => PtpEditTable.parse(t)],
    ['mce_v44.tsv.gz', (t) => MceEditTable.parse(t)],
    ['ncci_addon.tsv.gz', (t) => AddOnCodeTable.parse(t)],
    ['icd10cm_2027.tsv.gz', (t) => IcdCodeTable.parse(t, 2027)],
    ['icd10cm_index_2027.tsv.gz', (t) => IcdIndex.parse(t)],
    ['icd_notes_2027.tsv.gz', (t) => TabularNoteTable.parse(t)],
    ['icd_7th_2027.tsv.gz', (t) => SeventhCharacterTable.parse(t)],
    [
      'icd10cm_excludes1_2027.tsv.gz',
      (t) => Excludes1Table.parse(t),
      (e) => e instanceof Error && e.message.startsWith('Excludes1 '),
    ],
    ['rule_catalog.tsv.gz', (t) => RuleCatalog.parse(t, head('guidelines_fy2027.tsv.gz'))],
  ])('table %s', async (name, parse, allowed) => {
    // For a row without a predicate the `allowed` key is left out altogether, which leaves the
    // choice of permitted errors to `fuzz`.
    await fuzz([head(name)], parse, { seed: 4205, count: COUNT, ...(allowed ? { allowed } : {}) });
  });
});

describe('clearinghouse and own-server replies', () => {
  // The first three parsers are told status 200 each time, so only the body varies. The note
  // writer row permits just the syntax error from `parseJson`: once the text is valid JSON,
  // `readServerNoteReply` has to cope with any shape without throwing. The speech row makes a new
  // `StreamingTranscript` for each message, so words from one mutated message cannot affect the
  // next, and its seed has one word with `punctuated_word` and one without.
  test.each<[string, string, (text: string) => unknown, ((error: unknown) => boolean)?]>([
    [
      'claim submission',
      JSON.stringify({
        status: 'SUCCESS',
        controlNumber: 555,
        claimReference: { correlationId: 'c1', patientControlNumber: 'ORV-1-V1' },
        meta: { applicationMode: 'test' },
        errors: [{ code: 'E1', description: 'x' }],
      }),
      (t) => parseSubmissionResponse(200, t),
    ],
    [
      'eligibility (271)',
      JSON.stringify({
        planStatus: [{ statusCode: '1', planDetails: 'PPO' }],
        benefitsInformation: [
          { code: 'A', benefitPercent: '0.2', serviceTypeCodes: ['30'], inPlanNetworkIndicatorCode: 'Y' },
          { code: 'B', benefitAmount: '25', serviceTypeCodes: ['98'] },
          { code: 'C', benefitAmount: '500', timeQualifierCode: '29', serviceTypeCodes: ['30'] },
        ],
        subscriber: { aaaErrors: [{ code: '72', description: 'Invalid member' }] },
        meta: { applicationMode: 'test' },
      }),
      (t) => parseEligibilityResponse(200, t),
    ],
    [
      'claim status (277)',
      JSON.stringify({
        claims: [
          {
            claimStatus: {
              statusCategoryCode: 'F1',
              amountPaid: '95.5',
              claimServiceDate: '20261201',
              patientAccountNumber: 'ORV-10000016-V1',
            },
          },
        ],
        errorResponse: { errors: [], description: 'x', code: 'y' },
      }),
      (t) => parseClaimStatusResponse(200, t),
    ],
    [
      'CMS transmittals',
      JSON.stringify({
        transmittals: [
          {
            id: 'R1',
            title: 'Update',
            url: 'https://www.cms.gov/files/r1.pdf',
            cr: 'CR1',
            implementation_date: '2026-01-05',
          },
        ],
      }),
      parseTransmittals,
      ofType(TransmittalsFormatError, JsonSyntaxError),
    ],
    [
      'note writer',
      JSON.stringify({
        note: {
          soap: { subjective: 'S', objective: 'O', assessment: 'A', plan: 'P' },
          vitals: [{ label: 'BP', value: '120/80', isAbnormal: false }],
          diagnoses: [{ code: 'R51.9', description: 'Headache' }],
        },
      }),
      (t) => readServerNoteReply(parseJson(t)),
      ofType(JsonSyntaxError),
    ],
    [
      'streaming speech message',
      JSON.stringify({
        type: 'Results',
        is_final: true,
        channel: {
          alternatives: [
            {
              transcript: 'hello there',
              words: [
                { word: 'hello', punctuated_word: 'Hello', start: 0.1, end: 0.4, speaker: 0 },
                { word: 'there', start: 0.5, end: 0.9, speaker: 1 },
              ],
            },
          ],
        },
      }),
      (t) => new StreamingTranscript().handleMessage(t),
    ],
  ])('%s', async (_name, seed, parse, allowed) => {
    await fuzz([seed], parse, { seed: 4206, count: COUNT, ...(allowed ? { allowed } : {}) });
  });
});

describe('transcripts', () => {
  // The first conversation puts each turn on its own line; the second runs three turns together on
  // one line, so the splitter meets both layouts.
  const conversations = [
    'Doctor: Good morning. What brings you in?\nPatient: I have had chest pressure since yesterday, it radiates to my jaw.\nDoctor: Blood pressure is 150/90, pulse 98. Any nausea?\nPatient: Yes, I threw up twice.\nDoctor: Your EKG shows ST elevation. Plan: aspirin 325 mg now, cath lab.',
    'Doctor: How is the knee? Patient: I twisted it playing soccer and heard a pop. Doctor: On exam there is an effusion, McMurray positive. Assessment: meniscus tear. Plan: MRI of the right knee.',
  ];
  // No `allowed` and no `check` are given: the results are thrown away, and what counts is that
  // neither the pipeline nor the coder throws or stalls.
  test('note engine and coder', async () => {
    await fuzz(
      conversations,
      (t) => {
        // Called without a suggestion, so the assessment writer works from an empty one, not from
        // the coder's answer below.
        runNotePipeline(t);
        // The turns are worked out again because the pipeline returns them as plain tuples, while
        // the coder takes what `splitTurns` gives. The clean-up steps keep the pipeline's order,
        // so both see the same text.
        new CoderInput({ placeOfService: '11' }).suggest(
          splitTurns(normaliseVazivuruPhrases(cleanTranscript(t))),
          [],
        );
      },
      { seed: 4207, count: COUNT },
    );
  });
});
