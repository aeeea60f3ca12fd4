import type { JsonObject } from '../records/json_kit.ts';
import { FixKind, IssueSeverity } from '../records/shared_enums.ts';

// The two enums are shared records enums; they are re-exported here so that the claim checks
// and the claim edits take every issue type from one module.
export { FixKind, IssueSeverity };

export interface IssueFixFields {
  kind: FixKind;
  label: string;
  /** The diagnosis or service code the fix acts on. */
  code?: string | null;
  /** The new code, or the modifier to add. */
  replacement?: string | null;
  /** For `editPatient`: the patient field to open, "dob" or "sex". */
  field?: string | null;
}

/** The one-tap fix attached to a finding. */
export class IssueFix {
  readonly kind: FixKind;
  readonly label: string;
  readonly code: string | null;
  readonly replacement: string | null;
  readonly field: string | null;

  constructor(fields: IssueFixFields) {
    this.kind = fields.kind;
    this.label = fields.label;
    this.code = fields.code ?? null;
    this.replacement = fields.replacement ?? null;
    this.field = fields.field ?? null;
  }

  /** "kind" and "label", then "code", "replacement" and "field" only when present. */
  toJson(): JsonObject {
    const out: JsonObject = { kind: this.kind, label: this.label };
    if (this.code !== null) out['code'] = this.code;
    if (this.replacement !== null) out['replacement'] = this.replacement;
    if (this.field !== null) out['field'] = this.field;
    return out;
  }
}

export interface ClaimIssueFields {
  severity: IssueSeverity;
  title: string;
  detail: string;
  /** The diagnosis or service code the finding is about; absent for claim-level findings. */
  code?: string | null;
  ruleId: string;
  citation?: string | null;
  fix?: IssueFix | null;
}

/** One finding of the claim check. */
export class ClaimIssue {
  readonly severity: IssueSeverity;
  readonly title: string;
  readonly detail: string;
  readonly code: string | null;
  readonly ruleId: string;
  readonly citation: string | null;
  readonly fix: IssueFix | null;

  constructor(fields: ClaimIssueFields) {
    this.severity = fields.severity;
    this.title = fields.title;
    this.detail = fields.detail;
    this.code = fields.code ?? null;
    this.ruleId = fields.ruleId;
    this.citation = fields.citation ?? null;
    this.fix = fields.fix ?? null;
  }

  /** A copy with every other field kept and the fix replaced. */
  withFix(fix: IssueFix | null): ClaimIssue {
    return new ClaimIssue({
      severity: this.severity,
      title: this.title,
      detail: this.detail,
      code: this.code,
      ruleId: this.ruleId,
      citation: this.citation,
      fix,
    });
  }

  /** "code" is always written (null when absent); "citation" and "fix" only when present. */
  toJson(): JsonObject {
    const out: JsonObject = {
      severity: this.severity,
      title: this.title,
      detail: this.detail,
      code: this.code,
      ruleId: this.ruleId,
    };
    if (this.citation !== null) out['citation'] = this.citation;
    if (this.fix !== null) out['fix'] = this.fix.toJson();
    return out;
  }
}
