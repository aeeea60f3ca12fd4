import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { Claim } from './claim.ts';
import { parseJson, writeJson } from './json_kit.ts';
import { VazivuruNote } from './note.ts';
import { Patient } from './patient.ts';
import { ProviderProfile } from './provider.ts';
import { SubmitterConfig } from './submitter_config.ts';
import { UtcTime } from './utc_time.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const syncedAt = UtcTime.parse('2025-03-04T18:00:01.000Z')!;

// Each full fixture sets every key of its record, in writer order, so reading and writing it
// must give back its compact form byte for byte (number lexemes included); a second cycle
// must give the same bytes again.
describe('full fixtures survive a read and a write byte for byte', () => {
  test.each([
    ['patient_full.json', (t: string) => writeJson(Patient.fromJson(parseJson(t)).toJson())],
    ['note_full.json', (t: string) => writeJson(VazivuruNote.fromJson(parseJson(t)).toJson(syncedAt))],
    ['provider_full.json', (t: string) => writeJson(ProviderProfile.fromJson(parseJson(t)).toJson())],
    ['submitter_full.json', (t: string) => writeJson(SubmitterConfig.fromJson(parseJson(t)).toJson())],
  ])('%s', (name, cycle) => {
    const text = fixture(name);
    const first = cycle(text);
    expect(first).toBe(writeJson(parseJson(text)));
    expect(cycle(first)).toBe(first);
  });

  test('a claim nested in the patient fixture stands alone as well', () => {
    const visit = (parseJson(fixture('patient_full.json')) as { visits: unknown[] }).visits[0] as {
      claim: Parameters<typeof Claim.fromJson>[0];
    };
    const claim = Claim.fromJson(visit.claim);
    expect(writeJson(claim.toJson())).toBe(writeJson(visit.claim));
  });
});
