// Median time of one claim check (12 diagnoses, 6 service lines) over full-size synthetic code
// sets: about 100,000 ICD-10-CM rows for each built-in year with 7th-character rules, and
// fee-schedule, HCPCS, MUE and MCE tables of their official sizes.
//   npx tsx bench/validate_claim.ts
import { EditionDatasets, ReferenceCodeSets } from '../src/codesets/code_set_holders.ts';
import { IcdCodeTable } from '../src/codesets/icd_code_table.ts';
import { HcpcsTable, MceEditTable, MueTable, PfsRvuTable } from '../src/codesets/reference_tables.ts';
import { SeventhCharacterTable } from '../src/codesets/seventh_character_table.ts';
import { AmbulanceTransport } from '../src/records/patient.ts';
import { DxStatus } from '../src/records/shared_enums.ts';
import { validateClaim } from '../src/validation/claim_validator.ts';
import {
  claim,
  dx,
  line,
  medicare,
  patient,
  provider,
  visit,
} from '../src/validation/fixtures/claim_fixtures.ts';

/**
 * U is left out, so the 25 letters give 2,500 categories.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTVWXYZ';
const SEVENTH = 'A=initial encounter|D=subsequent encounter|S=sequela';

/**
 * Builds two tab-separated texts. A plain letter gives 100 × (1 + 10 × 4) = 4,100 rows; S and T
 * give 100 × (1 + 10 × 13) = 13,100, because there a five-character code is only a header with
 * three seven-character codes under it. The second column is 0 on headers and 1 on the codes at
 * the end of a branch.
 */
function icdText(): { text: string; rules: string } {
  const rows: string[] = [];
  const rules: string[] = [];
  for (const letter of LETTERS) {
    const injury = letter === 'S' || letter === 'T';
    for (let cat = 0; cat < 100; cat++) {
      const category = letter + String(cat).padStart(2, '0');
      rows.push(`${category}\t0\tCategory ${category}`);
      if (injury) rules.push(`${category}\t${SEVENTH}`);
      for (let fourth = 0; fourth < 10; fourth++) {
        const sub = `${category}.${fourth}`;
        rows.push(`${sub}\t0\tSubcategory ${sub}`);
        for (let fifth = 0; fifth < 3; fifth++) {
          const code = sub + fifth;
          if (injury) {
            rows.push(`${code}\t0\tInjury ${code}`);
            // The X fills the sixth place so that the encounter letter lands seventh: S61.41 gives
            // S61.41XA, S61.41XD and S61.41XS.
            for (const c of 'ADS') rows.push(`${code}X${c}\t1\tInjury ${code}, encounter ${c}`);
          } else {
            rows.push(`${code}\t1\tCondition ${code}`);
          }
        }
      }
    }
  }
  return { text: rows.join('\n'), rules: rules.join('\n') };
}

function procedureCodes(): string[] {
  const codes: string[] = [];
  // Steps of 9 keep the codes at five digits: the 10,000th is 10004 + 9 × 9,999 = 99995.
  for (let n = 10004; codes.length < 10_000; n += 9) codes.push(String(n));
  for (const letter of 'ABCEGHJKLMPQRSTV')
    for (let n = 0; n < 500; n++) codes.push(letter + String(n).padStart(4, '0'));
  return codes;
}

function install(): number {
  const { text, rules } = icdText();
  const seventh = SeventhCharacterTable.parse(rules);
  const tables = [2026, 2027].map((y) => [y, IcdCodeTable.parse(text, y)] as const);
  EditionDatasets.codeTables = new Map(tables);
  EditionDatasets.seventhCharacters = new Map([
    [2026, seventh],
    [2027, seventh],
  ]);
  // The codes billed on the claim are appended because the generated ones skip them: 99213 is not
  // 10004 plus a multiple of 9, and the J codes stop at J0499.
  const procedures = [...procedureCodes(), '99213', '97110', '71046', 'A0427', 'J3490', '93000'];
  // The index picks the values, so a code's place in the list matters: 99213 stands at 18,000,
  // which both 40 and 3 divide, and gets N and 090, while 97110 at 18,001 gets A and XXX.
  ReferenceCodeSets.pfsRvu = PfsRvuTable.parse(
    procedures
      .map((c, i) => `${c}\t${i % 40 === 0 ? 'N' : 'A'}\t\t\t${i % 3 === 0 ? '090' : 'XXX'}\t1.5`)
      .join('\n'),
  );
  ReferenceCodeSets.hcpcs = HcpcsTable.parse(
    procedures
      .filter((c) => /^[A-Z]/.test(c))
      .map((c) => `${c}\t${c === 'J3490' ? 'Unclassified drugs' : 'Supply ' + c}\tLong description of ${c}`)
      .join('\n'),
  );
  ReferenceCodeSets.mue = MueTable.parse(
    procedures.map((c, i) => `${c}\t${(i % 4) + 1}\t${(i % 3) + 1}`).join('\n'),
  );
  // Takes one code in n from the 2026 table. The strides are different primes, so two lists share
  // the first code and otherwise only positions divisible by both, such as 47 × 41 = 1,927 for the
  // last two.
  const some = (every: number) => tables[0]![1].codes.filter((_, i) => i % every === 0).join(',');
  ReferenceCodeSets.mce = MceEditTable.parse(
    [
      `age_newborn\t0\t0\t${some(97)}`,
      `age_pediatric\t0\t17\t${some(89)}`,
      `age_adult\t15\t124\t${some(83)}`,
      `manifestation_not_principal\t\t\t${some(53)}`,
      `unacceptable_principal\t\t\t${some(47)}`,
      `unspecified_with_laterality_available\t\t\t${some(41)}`,
    ].join('\n'),
  );
  return tables[0]![1].rowCount;
}

function median(values: number[]): number {
  // Sorts a copy, since sort works in place, and compares as numbers, since the default compares
  // as text. For 3,000 values it picks index 1,500, the upper of the two middle ones; an empty
  // list would give undefined.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const rowCount = install();

/**
 * The claim, with the code that stands fifth either a billable code or a category header. The
 * synthetic codes have five characters (seven for injuries); one placeholder is left out and one
 * code is unknown, so the 7th-character and validity paths run too.
 */
function claimWith(fifth: string) {
  const diagnoses = [
    'R07.90',
    'T15.90A',
    'I10.00',
    'S61.41XA',
    fifth,
    'J45.90',
    'N40.01',
    'Q21.12',
    'K21.00',
    'M54.50',
    'ZZZ.9',
    'F32.92',
  ].map((code) => dx(code));
  const lines = [
    line('99213', { diagnosisCodes: ['R07.90', 'I10.00'] }),
    line('97110', { diagnosisCodes: ['M54.50'] }),
    line('97110', { diagnosisCodes: ['M54.50'], units: 2 }),
    line('71046', { diagnosisCodes: ['K21.00', 'R07.90'] }),
    line('J3490', { description: 'Unclassified drugs', diagnosisCodes: ['I10.00'] }),
    line('93000', { diagnosisCodes: ['I10.00'], charge: 0 }),
  ];
  // This uncertain diagnosis comes on top of the twelve, and I20.9 is a subcategory header in the
  // synthetic table.
  return claim([...diagnoses, dx('I20.9', { status: DxStatus.uncertain })], lines);
}

const p = patient({ insurance: medicare() }).copyWith({ visits: [visit({ number: 1 })] });
const v = visit({ number: 2, placeOfService: '11', transport: new AmbulanceTransport({ loadedMiles: 3 }) });
const prov = provider({ acceptedPayers: ['Medicare'] });

function measure(label: string, fifth: string): void {
  const c = claimWith(fifth);
  const run = () => validateClaim(p, c, false, true, prov, v);
  const issueCount = run().length;
  // Untimed runs let the engine compile the hot paths first, so the samples reflect warmed-up
  // code.
  for (let i = 0; i < 300; i++) run();
  const times: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // Index 2,850 of the 3,000 sorted times. The clock gives milliseconds, hence the factor 1,000
  // for µs.
  const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)]!;
  console.log(
    `validate_claim (${label}): median ${(median(times) * 1000).toFixed(1)} µs, p95 ${(p95 * 1000).toFixed(1)} µs ` +
      `(12 diagnoses, 6 lines, ${issueCount} issues; ${rowCount} ICD-10-CM rows per year, ${times.length} runs)`,
  );
}

measure('every code found', 'E11.91');
// A category header makes the check list billable codes under it from the whole table.
measure('one category header', 'E11');
