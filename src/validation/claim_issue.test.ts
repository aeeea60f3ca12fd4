/*
 * Checks that replacing the fix of a claim finding yields a copy and leaves the first object
 * alone, and that its JSON has a fixed key order. Both tests share one issue built once, so
 * neither may change it.
 */
import { describe, expect, it } from 'vitest';
import { writeJson } from '../records/json_kit.ts';
import { ClaimIssue, FixKind, IssueFix, IssueSeverity } from './claim_issue.ts';

describe('ClaimIssue', () => {
  const issue = new ClaimIssue({
    severity: IssueSeverity.error,
    title: 'Needs a 7th character',
    detail: 'S83.241 needs a 7th character.',
    code: 'S83.241',
    ruleId: 'ICD-7TH-01',
    citation: 'ICD-10-CM I.B.6',
    fix: new IssueFix({ kind: FixKind.editLine, label: 'Edit line', code: '20610' }),
  });

  it('withFix keeps the other fields and replaces the fix', () => {
    const fix = new IssueFix({
      kind: FixKind.replaceDiagnosis,
      label: 'Use S83.241A',
      code: 'S83.241',
      replacement: 'S83.241A',
    });
    const fixed = issue.withFix(fix);
    expect(fixed).not.toBe(issue);
    // The spread copies the shared issue's fields and the later `fix` overrides its own, so a
    // field that withFix dropped would fail here.
    expect(fixed).toEqual(new ClaimIssue({ ...issue, fix }));
    expect(issue.fix!.kind).toBe(FixKind.editLine);
  });

  it('writes keys in order, code always, citation and fix fields only when present', () => {
    // Compared as text because toEqual on objects ignores key order.
    expect(
      writeJson(
        issue.withFix(new IssueFix({ kind: FixKind.editPatient, label: 'Edit', field: 'dob' })).toJson(),
      ),
    ).toBe(
      '{"severity":"error","title":"Needs a 7th character","detail":"S83.241 needs a 7th character.",' +
        '"code":"S83.241","ruleId":"ICD-7TH-01","citation":"ICD-10-CM I.B.6","fix":{"kind":"editPatient","label":"Edit","field":"dob"}}',
    );
    // Without a code the key stays, as null, while citation and fix are left out entirely.
    const bare = new ClaimIssue({ severity: IssueSeverity.info, title: 'T', detail: 'D', ruleId: 'R' });
    expect(writeJson(bare.toJson())).toBe(
      '{"severity":"info","title":"T","detail":"D","code":null,"ruleId":"R"}',
    );
  });
});
