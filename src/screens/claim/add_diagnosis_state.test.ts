/*
 * Exercises the dialog state without any UI, on both of its paths: the loaded code table, which
 * answers at once, and the online search, which waits for a pause in typing. Time comes from a
 * FakeClock that the tests advance by hand, while requests really travel to a local fake server,
 * so replies are awaited with vi.waitFor. The code tables are shared static state, so each test
 * installs what it needs and the hook after it clears them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { EditionDatasets } from '../../codesets/code_set_holders.ts';
import { SeventhCharacterTable } from '../../codesets/seventh_character_table.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { MemoryLog } from '../../platform/fake/log.ts';
import type { Http, HttpRequest, HttpResponse } from '../../platform/http.ts';
import { DxSource, DxStatus } from '../../records/claim.ts';
import { LocalDate } from '../../records/local_date.ts';
import { installBuiltInTables } from '../../test_support/built_in_tables.ts';
import { FakeOwnServer } from '../../test_support/fake_own_server.ts';
import { AddDiagnosisDialogState, ONLINE_SEARCH_DELAY_MS } from './add_diagnosis_state.ts';

/**
 * Falls in the edition keyed 2026, the key under which the tests below read or install their
 * tables.
 */
const DATE = LocalDate.of(2026, 3, 10);
let server: FakeOwnServer;
const http = FakeOwnServer.http();

beforeAll(async () => {
  server = await FakeOwnServer.start();
});
afterAll(() => server.close());
// Without the clearing, a table installed by one test would send the online-search tests down the
// immediate path. The server's reset lets each test count its requests from zero.
afterEach(() => {
  EditionDatasets.clear();
  server.reset();
});

/** An Http whose requests wait at a gate each, opened in the order the test chooses. */
class GatedHttp {
  /**
   * In order of request: gates[0] releases the first request made, gates[1] the second.
   */
  readonly gates: (() => void)[] = [];
  readonly http: Http = {
    canReplaceTrust: true,
    // Returns the same gated client, so a caller that asks for other trusted roots still has to
    // wait at the gates.
    withTrustedRoots: () => this.http,
    request: async (request: HttpRequest): Promise<HttpResponse> => {
      // The wait comes before the request is forwarded, so the server sees a request only once its
      // gate is open. The tests use server.seen to tell that a released request has arrived.
      await new Promise<void>((open) => this.gates.push(open));
      return http.request(request);
    },
  };
}

/**
 * Builds a state on the fake server. A test passes its own clock or http only when it must share
 * the one or hold back the other.
 */
function dialog(services: { clock?: FakeClock; http?: Http } = {}) {
  const clock = services.clock ?? new FakeClock();
  const log = new MemoryLog();
  const state = new AddDiagnosisDialogState(DATE, {
    clock,
    http: services.http ?? http,
    log,
    searchBaseUrl: server.url,
  });
  return { state, clock, log };
}

const codes = (state: AddDiagnosisDialogState) => state.results.map((r) => r.code);

describe('with the date’s table loaded', () => {
  test('one character shows nothing and searches nothing; "E11" lists billable E11 codes at once, never a header', async () => {
    installBuiltInTables();
    const { state, clock } = dialog();
    state.onQueryChanged('E');
    // A pendingCount of 0 shows that no delayed search was scheduled, not merely that none has run
    // yet.
    expect([state.results, state.searching, clock.pendingCount]).toEqual([[], false, 0]);

    state.onQueryChanged('E11');
    expect(state.searching).toBe(false);
    expect(clock.pendingCount).toBe(0);
    expect(state.results.length).toBeGreaterThan(5);
    // The dot in the prefix matters: the header E11 itself would pass a test for "E11" alone.
    expect(codes(state).every((c) => c.startsWith('E11.'))).toBe(true);
    // E11, E11.0, E11.1 ... are category headers of the table; only billable codes are offered.
    const table = EditionDatasets.codeTables.get(2026)!;
    expect(codes(state).every((c) => table.isBillable(c))).toBe(true);
    expect(codes(state)).not.toContain('E11');
    expect(server.seen).toEqual([]);

    // One blank trims to length 0, below the minimum of 2, so the earlier results are cleared.
    state.onQueryChanged(' ');
    expect(state.results).toEqual([]);
  });

  test('a chosen row is a manual, billable entry without evidence or note', () => {
    installBuiltInTables();
    const { state } = dialog();
    state.onQueryChanged('E11.9');
    const entry = state.entryFor(state.results[0]!);
    expect([entry.code, entry.source, entry.status, entry.evidence, entry.note]).toEqual([
      'E11.9',
      DxSource.manual,
      DxStatus.billable,
      null,
      null,
    ]);
    expect(entry.description).toBe('Type 2 diabetes mellitus without complications');
  });
});

describe('without the date’s table', () => {
  test('the ring shows and the online search runs 350 ms after the last keystroke, listing its ICD10 entries only', async () => {
    server.icdCodes = [
      ['R07.9', 'Chest pain, unspecified'],
      ['R07.89', 'Other chest pain'],
    ];
    const { state, clock } = dialog();
    state.onQueryChanged('ch');
    // 300 ms into the first wait the text changes, which cancels that timer and starts a full 350
    // ms again. The first timer would have fired 50 ms into the second wait, so an empty
    // server.seen after 349 ms more proves the cancelling.
    await clock.advance(ONLINE_SEARCH_DELAY_MS - 50);
    state.onQueryChanged('chest');
    expect(state.searching).toBe(true);
    await clock.advance(ONLINE_SEARCH_DELAY_MS - 1);
    expect(server.seen).toEqual([]);
    await clock.advance(1);
    // The clock is fake but the round trip is real, so the end of the search has to be polled for.
    await vi.waitFor(() => expect(state.searching).toBe(false));
    // The built-in catalogue's chest X-ray (a CPT code) matches too, and is left out.
    expect(codes(state)).toEqual(['R07.9', 'R07.89']);
    // A single entry: "ch" was never sent, only the final text.
    expect(server.seen.map((r) => r.query.get('terms'))).toEqual(['chest']);
  });

  test('a reply for an older query is dropped: it covers neither newer results nor a cleared field', async () => {
    server.icdCodes = [
      ['J02.9', 'Acute pharyngitis, unspecified'],
      ['J02.0', 'Streptococcal pharyngitis'],
    ];
    const gated = new GatedHttp();
    const { state, clock } = dialog({ http: gated.http });
    state.onQueryChanged('pharyngitis');
    await clock.advance(ONLINE_SEARCH_DELAY_MS);
    state.onQueryChanged('streptococcal');
    await clock.advance(ONLINE_SEARCH_DELAY_MS);
    // Both requests must be waiting before one is released, or the gate indexes would not match
    // the two queries.
    await vi.waitFor(() => expect(gated.gates.length).toBe(2));
    gated.gates[1]!();
    await vi.waitFor(() => expect(state.searching).toBe(false));
    expect(codes(state)).toEqual(['J02.0']);
    // Now the older answer comes in last. It carries query number 1 while the newest is 2, so its
    // two codes must not replace J02.0.
    gated.gates[0]!();
    await vi.waitFor(() => expect(server.seen.length).toBe(2));
    // server.seen only tells that the request arrived. The 50 ms of real time let the reply travel
    // back and be handled, so a wrongly accepted one would show up in the next check.
    await new Promise((r) => setTimeout(r, 50));
    expect(codes(state)).toEqual(['J02.0']);

    // Cleared while a search runs: the late answer leaves the field empty.
    state.onQueryChanged('pharyngitis');
    await clock.advance(ONLINE_SEARCH_DELAY_MS);
    await vi.waitFor(() => expect(gated.gates.length).toBe(3));
    // A single character clears the list at once and also raises the query number from 3 to 4,
    // which is what makes the released reply stale.
    state.onQueryChanged('p');
    gated.gates[2]!();
    await vi.waitFor(() => expect(server.seen.length).toBe(3));
    await new Promise((r) => setTimeout(r, 50));
    expect([state.results, state.searching]).toEqual([[], false]);
  });

  test('an unreachable service lists the built-in catalogue’s diagnoses; closing cancels a waiting search', async () => {
    const { state, clock } = dialog();
    // Shares the clock with the first dialog but has a search address at which nothing is expected
    // to answer. The search still ends with results, from the built-in catalogue.
    const offline = new AddDiagnosisDialogState(DATE, {
      clock,
      http,
      log: new MemoryLog(),
      searchBaseUrl: 'http://127.0.0.1:9',
    });
    offline.onQueryChanged('hypertension');
    await clock.advance(ONLINE_SEARCH_DELAY_MS);
    await vi.waitFor(() => expect(offline.searching).toBe(false));
    expect(codes(offline)).toEqual(['I10']);

    state.onQueryChanged('hypertension');
    // Disposed within the delay, so the timer itself is gone. Advancing the clock by the full
    // delay afterwards confirms that no request follows.
    state.dispose();
    expect(clock.pendingCount).toBe(0);
    await clock.advance(ONLINE_SEARCH_DELAY_MS);
    expect(server.seen).toEqual([]);
  });
});

test('a code with a 7th-character rule offers its coding notes without tabular notes; the toggle keeps across searches', () => {
  installBuiltInTables();
  // An empty map leaves the 7th-character rule as the only possible reason for a notes button,
  // which the two expectations on the injury code rely on.
  EditionDatasets.tabularNotes = new Map();
  // Must be in place before the state is first asked about a code, because it caches the answer
  // per code. The rule is filed under S52 and has to be found for the longer S52.52 codes.
  EditionDatasets.seventhCharacters = new Map([
    [
      2026,
      SeventhCharacterTable.parse('S52\tA=initial encounter for closed fracture|D=subsequent encounter'),
    ],
  ]);
  const { state } = dialog();
  state.onQueryChanged('torus fracture lower end radius');
  const injury = state.results.find((r) => r.code.startsWith('S52.52'))!;
  expect(state.hasCodingNotes(injury.code)).toBe(true);
  expect(state.notesOf(injury.code)).toEqual([]);
  state.onQueryChanged('E11.9');
  expect(state.hasCodingNotes('E11.9')).toBe(false);

  // Toggled while the list shows E11.9 only. openNotes is keyed by code and untouched by searches,
  // so the row is open again when its code returns.
  state.toggleNotes(injury.code);
  state.onQueryChanged('torus fracture lower end radius');
  expect(state.openNotes.has(injury.code)).toBe(true);
  state.toggleNotes(injury.code);
  expect(state.openNotes.size).toBe(0);
});
