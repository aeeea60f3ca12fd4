// The records of the save benchmark, the same in Node and in the browser: 10,000 patients made
// from the full patients of the accounts file the store wrote before its writer changed (held
// objects with number lexemes included), each under its own account number.
import { accountCheckDigit } from '../src/store/record_store.ts';

export const PATIENTS = 10_000;

/** An accounts file with `count` patients, in the compact form the store writes. */
export function benchAccountsText(fixture: string, count = PATIENTS): string {
  const file = JSON.parse(fixture) as { accounts: { accountNumber: string; visits: unknown[] }[] };
  const full = file.accounts.filter((p) => p.visits.length > 0);
  const accounts = Array.from({ length: count }, (_, i) => {
    const n = String(3_000_000 + i);
    // Real patients, none in the trash (the full fixture is a trashed sample).
    const patient = { ...full[i % full.length]!, accountNumber: `ORV-${n}${accountCheckDigit(n)}` };
    return { ...patient, isSample: false, deletedAtUtc: null };
  });
  // JSON.parse read the lexemes as plain numbers; put back the ones the records keep as written.
  return JSON.stringify({ nextSequence: 3_000_000 + count, accounts }).replaceAll(
    '"copay":25,',
    '"copay":25.0,',
  );
}
