/** One small table text of every file kind, for tests of the loader in Node and in the browser. */
export function fixtureTableTexts(): Record<string, string> {
  // The values are plain, uncompressed text although the names end in .gz. Fields are split by
  // tabs and each row ends in a line feed; the guideline row's "\\n" is a literal backslash and n,
  // so it stays one row. Without a coverage line both code tables parse as full: E11 is a
  // non-billable header in 2026 and absent in 2027.
  return {
    'icd10cm_2026.tsv.gz':
      'E11\t0\tType 2 diabetes mellitus\nE11.9\t1\tType 2 diabetes mellitus without complications\n',
    'icd10cm_index_2026.tsv.gz': 'Diabetes, diabetic\tE11.9\n',
    'icd10cm_2027.tsv.gz': 'E11.9\t1\tType 2 diabetes mellitus without complications\n',
    'icd10cm_index_2027.tsv.gz': 'Diabetes, diabetic\tE11.9\n',
    'icd10cm_excludes1_2026.tsv.gz': 'E11\tE10\n',
    'icd_7th_2026.tsv.gz': 'S52\tA=initial encounter\n',
    'icd_notes_2026.tsv.gz': 'E11\tUA\tUse additional code\tZ79.4\n',
    'hcpcs.tsv.gz': 'G0439\tAnnual wellness visit, subsequent\tAnnual wellness vst, subs\n',
    'pfs_rvu.tsv.gz': '99213\tA\t1.3\t0\tXXX\t1.30\t0\t0\n',
    'mue_practitioner.tsv.gz': '99213\t1\t2\n',
    'ptp_practitioner.tsv.gz': '99213\t993951\n',
    'mce_v44.tsv.gz': 'age_adult\t15\t124\tZ00.00\n',
    'ncci_addon.tsv.gz': '99417\t2\t99205,99215\n',
    'rule_catalog.tsv.gz': 'DX-1\tFirst-listed code\t\t\tICD-10-CM Guidelines\tRule text\tI.A\n',
    'guidelines_fy2027.tsv.gz': 'I.A\tConventions\tLine\\nLine\n',
  };
}
