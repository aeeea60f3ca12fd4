// Small files in the official layouts, for the converter and release tests.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';

/** An order-file line: order 1-5, code 7-13, billable flag 15, short title 17-76, long title 78-. */
export function orderLine(order: number, key: string, billable: boolean, title: string): string {
  // The columns hold only because each part has a fixed width: 5 + 1 + 7 + 1 + 1 + 1 + 60 + 1,
  // which puts the long title at column 78. Padding never cuts, so an order above 99999 or a key
  // over 7 characters would shift everything after it. The short title is cut to 60 characters
  // while the long one is written whole.
  return `${String(order).padStart(5, '0')} ${key.padEnd(7)} ${billable ? '1' : '0'} ${title.slice(0, 60).padEnd(60)} ${title}`;
}

/**
 * Keys have no dot, and a header such as E11 or E112 carries flag 0 and stands before the codes
 * under it. S52521A fills all seven key columns. Two titles are longer than the short field: the
 * one of E1122 has 61 characters and loses its last letter there, so a reader that took the short
 * title would show it. Lines are joined with CR LF and the last one has no line ending.
 */
export const ORDER_2026 = [
  orderLine(1, 'E11', false, 'Type 2 diabetes mellitus'),
  orderLine(2, 'E112', false, 'Type 2 diabetes mellitus with kidney complications'),
  orderLine(3, 'E1122', true, 'Type 2 diabetes mellitus with diabetic chronic kidney disease'),
  orderLine(4, 'E119', true, 'Type 2 diabetes mellitus without complications'),
  orderLine(5, 'M25561', true, 'Pain in right knee'),
  orderLine(6, 'M25562', true, 'Pain in left knee'),
  orderLine(7, 'M25569', true, 'Pain in unspecified knee'),
  orderLine(
    8,
    'S52521A',
    true,
    'Torus fracture of lower end of right radius, initial encounter for closed fracture',
  ),
].join('\r\n');

/** A HCPCS record: code 1-5, sequence 6-10, record id 11, long description 12-91, short 92-119. */
export function hcpcsRecord(code: string, seq: number, kind: string, long: string, short = ''): string {
  // The code is not padded here, so the caller must pass exactly five characters, which is why the
  // two-character code is given as '25   '. The fields add up to 5 + 5 + 1 + 80 + 28 = 119
  // columns, and the record is then filled with spaces to 320. A long description over 80
  // characters would push the short one out of its columns.
  return `${code}${String(seq).padStart(5, '0')}${kind}${long.padEnd(80)}${short.padEnd(28)}`.padEnd(320);
}

/**
 * A description may run over two records: G0438 has its text at sequence 100 and the rest, "(pps),
 * initial visit", at sequence 200 under kind 4 with a blank short description. A reader that kept
 * one record per code would lose part of the text.
 */
export const HCPCS = [
  hcpcsRecord(
    'G0438',
    100,
    '3',
    'Annual wellness visit; includes a personalized prevention plan of service',
    'Ppps, initial visit',
  ),
  hcpcsRecord('G0438', 200, '4', '(pps), initial visit'),
  hcpcsRecord(
    'G0439',
    100,
    '3',
    'Annual wellness visit, includes a personalized prevention plan of service',
    'Ppps, subseq visit',
  ),
  hcpcsRecord('G0439', 200, '4', '(pps), subsequent visit'),
  hcpcsRecord(
    '25   ',
    100,
    '7',
    'Significant, separately identifiable evaluation and management service',
    'Significant, separate e/m',
  ),
].join('\r\n');

/**
 * Gives 32 cells, of which only the seven arguments vary. The totals stay 2.40 and 1.85 whether
 * the work value is 0.17 or 19.60, so no test can expect them to add up. Cells are joined without
 * quoting, so an argument must not hold a comma.
 */
const pfsRow = (
  code: string,
  mod: string,
  status: string,
  work: string,
  pctc: string,
  glob: string,
  bilat: string,
) =>
  [
    code,
    mod,
    '',
    status,
    '',
    work,
    '0.98',
    '',
    '0.45',
    '',
    '0.10',
    '2.40',
    '1.85',
    pctc,
    glob,
    '0.00',
    '0.00',
    '0.00',
    '0',
    bilat,
    '0',
    '0',
    '0',
    '0',
    '',
    '33.4009',
    '',
    '0',
    '99',
    '0.00',
    '0.00',
    '0.00',
  ].join(',');

/**
 * Three lines come before the data, and the header repeats names such as RVU, TOTAL and OP, so a
 * name alone does not identify a column. It stops at the 20th cell, the bilateral one, while data
 * rows go on to 32. Code 71046 has three rows that differ in modifier, with work 0.22, 0.22 and
 * 0.00, so the code alone is not a unique key. The global days '090' need their leading zero.
 */
export const PFS = [
  ',,2026 National Physician Fee Schedule Relative Value File January Release,,,',
  ',,RELEASED 12/29/2025,,,',
  'HCPCS,MOD,DESCRIPTION,CODE,PAYMENT,RVU,PE RVU,INDICATOR,PE RVU,INDICATOR,RVU,TOTAL,TOTAL,IND,DAYS,OP,OP,OP,PROC,SURG',
  pfsRow('93000', '', 'A', '0.17', '0', 'XXX', '0'),
  pfsRow('71046', '', 'A', '0.22', '1', 'XXX', '0'),
  pfsRow('71046', '26', 'A', '0.22', '1', 'XXX', '0'),
  pfsRow('71046', 'TC', 'A', '0.00', '1', 'XXX', '0'),
  pfsRow('27447', '', 'A', '19.60', '0', '090', '1'),
].join('\r\n');

/**
 * These seven strings form only four CSV records: the first three are one quoted cell with line
 * breaks and commas inside it, and the next two are the header, whose first cell also breaks over
 * a line. Splitting on line ends before handling quotes would tear both apart. The indicator cell
 * holds a digit followed by words, as in "2 Date of Service Edit: Policy".
 */
export const MUE = [
  '"Current Procedural Terminology (CPT) codes, descriptions and other data only are copyright 2025 American Medical Association. All rights reserved. ',
  '',
  'Applicable FARS/DFARS Restrictions Apply to Government Use.",,,',
  '"HCPCS/',
  'CPT Code",Practitioner Services MUE Values,MUE Adjudication Indicator,MUE Rationale',
  '93000,1,2 Date of Service Edit: Policy,Code Descriptor / CPT Instruction',
  '27447,1,1 Line Edit,Anatomic Consideration',
].join('\r\n');

/**
 * Through convertTabular for 2026 this gives ten notes, three Excludes1 pairs (E11 with E08.-,
 * O24.4- and E10.-) and one 7th-character row for S52 with A, D and S. Chapter ranges come from
 * the end of each desc, E00-E89 and S00-T88. The inclusionTerm and sevenChrNote elements give no
 * row, and notes that name no code, such as "any associated open wound", give rows of three cells
 * instead of four.
 */
export const TABULAR_2026 = `<?xml version="1.0" encoding="utf-8"?>
<ICD10CM.tabular>
  <version>2026</version>
  <introduction><introSection type="title"><title>ICD-10-CM TABULAR LIST</title></introSection></introduction>
  <chapter>
    <name>4</name>
    <desc>Endocrine, nutritional and metabolic diseases (E00-E89)</desc>
    <excludes2><note>transitory endocrine and metabolic disorders specific to newborn (P70-P74)</note></excludes2>
    <sectionIndex><sectionRef first="E08" last="E13" id="E08-E13">Diabetes mellitus</sectionRef></sectionIndex>
    <section id="E08-E13">
      <desc>Diabetes mellitus (E08-E13)</desc>
      <diag>
        <name>E11</name>
        <desc>Type 2 diabetes mellitus</desc>
        <inclusionTerm><note>diabetes (mellitus) due to insulin secretory defect</note></inclusionTerm>
        <excludes1>
          <note>diabetes mellitus due to underlying condition (E08.-)</note>
          <note>gestational diabetes (O24.4-)</note>
          <note>type 1 diabetes mellitus (E10.-)</note>
        </excludes1>
        <useAdditionalCode>
          <note>Use additional code to identify control using:</note>
          <note>insulin (Z79.4)</note>
          <note>oral antidiabetic drugs (Z79.84)</note>
        </useAdditionalCode>
        <diag>
          <name>E11.2</name>
          <desc>Type 2 diabetes mellitus with kidney complications</desc>
          <diag>
            <name>E11.22</name>
            <desc>Type 2 diabetes mellitus with diabetic chronic kidney disease</desc>
            <useAdditionalCode><note>Use additional code to identify stage of chronic kidney disease
              (N18.1-N18.6)</note></useAdditionalCode>
          </diag>
        </diag>
      </diag>
    </section>
  </chapter>
  <chapter>
    <name>19</name>
    <desc>Injury, poisoning and certain other consequences of external causes (S00-T88)</desc>
    <section id="S50-S59">
      <desc>Injuries to the elbow and forearm (S50-S59)</desc>
      <diag>
        <name>S52</name>
        <desc>Fracture of forearm</desc>
        <notes><note>A fracture not indicated as displaced or nondisplaced should be coded to displaced</note></notes>
        <sevenChrNote><note>The appropriate 7th character is to be added to all codes from category S52</note></sevenChrNote>
        <sevenChrDef>
          <extension char="A">initial encounter for closed fracture</extension>
          <extension char="D">subsequent encounter for closed fracture with routine healing</extension>
          <extension char="S">sequela</extension>
        </sevenChrDef>
        <codeFirst><note>any associated open wound</note></codeFirst>
      </diag>
    </section>
  </chapter>
</ICD10CM.tabular>
`;

/**
 * convertIndex makes four rows of this: E11.9, E11.22, E11.44 and M25.56-, the last with its
 * trailing dash. "with" has no code and so no row of its own, yet it stays in the path of the two
 * terms below it. The manif G73.3 is dropped, and "type 2" and "Diabetic" only refer elsewhere, so
 * they give nothing.
 */
export const INDEX_2026 = `<?xml version="1.0" encoding="utf-8"?>
<ICD10CM.index>
  <version>2026</version>
  <title>ICD-10-CM INDEX TO DISEASES and INJURIES</title>
  <letter>
    <title>D</title>
    <mainTerm>
      <title>Diabetes, diabetic <nemod>(mellitus) (sugar)</nemod></title>
      <code>E11.9</code>
      <term level="1">
        <title>with</title>
        <term level="2">
          <title>chronic kidney disease</title>
          <code>E11.22</code>
        </term>
        <term level="2">
          <title>amyotrophy</title>
          <code>E11.44</code>
          <manif>G73.3</manif>
        </term>
      </term>
      <term level="1">
        <title>type 2</title>
        <seeAlso>Diabetes, by type</seeAlso>
      </term>
    </mainTerm>
    <mainTerm>
      <title>Diabetic</title>
      <see>condition</see>
    </mainTerm>
  </letter>
  <letter>
    <title>P</title>
    <mainTerm>
      <title>Pain(s) <nemod>(see also Painful)</nemod></title>
      <seeAlso>Disease</seeAlso>
      <term level="1">
        <title>joint</title>
        <term level="2"><title>knee</title><code>M25.56-</code></term>
      </term>
    </mainTerm>
  </letter>
</ICD10CM.index>
`;

/**
 * Spread into both parts, so a reader that joins the parts must skip these two lines in each of
 * them, not only at the top of the first. The second line names the seven TAB-separated columns.
 */
const ptpHeader = [
  'CPT only copyright 2025 American Medical Association. All rights reserved.',
  'Column 1\tColumn 2\t*=in existence prior to 1996\tEffective Date\tDeletion Date *=no data\tModifier 0=not allowed 1=allowed 9=not applicable\tPTP Edit Rationale',
];

/** Two parts of the practitioner file; edits deleted, not yet in force, and in force on 2026-12-21. */
export const PTP_PARTS: readonly [string, string][] = [
  [
    'ccipra-v324r0-f1.txt',
    [
      ...ptpHeader,
      '93000\t93005\t\t20000101\t*\t1\tStandards of medical / surgical practice',
      '93000\t93010\t\t20000101\t*\t0\tStandards of medical / surgical practice',
      '93000\t93040\t*\t19960101\t20261221\t1\tMisuse of column two code with column one code',
      '93000\t93041\t\t19960101\t20261222\t9\tMisuse of column two code with column one code',
    ].join('\r\n'),
  ],
  [
    'ccipra-v324r0-f2.txt',
    [
      ...ptpHeader,
      '99213\t36415\t\t20270101\t*\t1\tCPT Manual or CMS manual coding instruction',
      '99213\tG0463\t\t20200101\t*\t9\tCMS policy',
    ].join('\r\n'),
  ],
];

/**
 * One add-on code can have several primaries: 90472 has two open rows and one with a deletion
 * date, so a deleted row must not remove the whole code. "*" marks no deletion date, and CCCCC
 * stands where no primary is named. Rows without a note still end in a TAB, which keeps six cells.
 */
export const ADD_ON = [
  'Medicare NCCI Add-on Code Edits, January 2027',
  'Add-on Code\tPrimary Code\tAOC Edit Type\tAOC Edit Effective Date\tAOC Edit Deletion Date\tNotes',
  '90461\t90460\t1\t20110101\t*\t',
  '90472\t90471\t1\t20000101\t*\t',
  '90472\t90473\t1\t20000101\t*\t',
  '90472\t90460\t1\t20000101\t20200101\tdeleted',
  '99417\tCCCCC\t2\t20210101\t*\tno named primaries',
  '99359\t99358\t1\t20000101\t20230101\tcode deleted',
].join('\r\n');

/**
 * What a code line means depends on the last heading above it, so the order of lines matters.
 * Z5189 shows this: the sentence before it sets it apart from Z68.1 although both are in section
 * 10. Codes are written without a dot except Z68.1, and the newborn heading gives a single age
 * where the others give a range.
 */
export const MCE_DEFINITIONS = [
  'Definitions of Medicare Code Edits v44',
  '4. Age conflict',
  'Perinatal/Newborn diagnoses. Age of 0 years',
  'P360 Sepsis of newborn due to streptococcus, group B',
  'Z3800 Single liveborn infant, delivered vaginally',
  'Pediatric diagnoses. Age range is 0-17 years',
  'Z00121 Encounter for routine child health examination with abnormal findings',
  'Maternity diagnoses. Age range is 9-64 years',
  'O80 Encounter for full-term uncomplicated delivery',
  'Adult diagnoses. Age range is 15-124 years',
  'Z0000 Encounter for general adult medical examination without abnormal findings',
  '5. Sex conflict',
  'N400 Benign prostatic hyperplasia without lower urinary tract symptoms',
  '7. Manifestation code as principal diagnosis',
  'G63 Polyneuropathy in diseases classified elsewhere',
  '10. Unacceptable principal diagnosis',
  'Z68.1 Body mass index [BMI] 19.9 or less, adult',
  'The following codes are acceptable as principal diagnosis when a secondary diagnosis is also coded',
  'Z5189 Encounter for other specified aftercare',
].join('\r\n');

/** A folder of official files as published: the order and HCPCS files inside their zips. */
export function writeOfficialFolder(folder: string, extra: Record<string, string> = {}): void {
  // zipSync takes bytes, not strings.
  const enc = (t: string) => new TextEncoder().encode(t);
  // The PDF entry means a reader has to pick the order file by name and cannot just take the first
  // or only entry.
  writeFileSync(
    join(folder, 'icd10cm-code-descriptions-2026.zip'),
    zipSync({ 'icd10cm-order-2026.txt': enc(ORDER_2026), 'icd10cmCodesFile.pdf': enc('%PDF') }),
  );
  writeFileSync(
    join(folder, 'hcpcs-2026-jan.zip'),
    zipSync({ 'HCPC2026_JAN_ANWEB_01122026.txt': enc(HCPCS) }),
  );
  // Later entries win, so a caller can replace a standard file by passing its name in extra. The
  // README is there to be ignored by whatever reads the folder.
  const files: Record<string, string> = {
    'PPRRVU2026_Jan_nonQPP.csv': PFS,
    'MCR_MUE_PractitionerServices_Eff_04-01-2026.csv': MUE,
    'icd10cm-tabular-2026.xml': TABULAR_2026,
    'icd10cm-index-2026.xml': INDEX_2026,
    'AOC_V2027Q1-Medicare.txt': ADD_ON,
    'mce-v44-definitions.txt': MCE_DEFINITIONS,
    'README.md': 'not an official file',
    ...Object.fromEntries(PTP_PARTS),
    ...extra,
  };
  // Runs after the zips are written, so an extra entry with a zip's name would overwrite it with
  // plain text. The folder must already exist, because writeFileSync does not create it.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
}
