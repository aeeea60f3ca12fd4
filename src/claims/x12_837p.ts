import type { HcpcsTable } from '../codesets/reference_tables.ts';
import type { Claim } from '../records/claim.ts';
import type { Patient, Visit } from '../records/patient.ts';
import type { ProviderProfile } from '../records/provider.ts';
import type { SubmitterConfig } from '../records/submitter_config.ts';
import { claimWriterErrors } from './x12_837p_checks.ts';
import { assembleInterchange } from './x12_837p_envelope.ts';
import { deriveClaimValues } from './x12_837p_values.ts';

export { patientControlNumber } from './x12_837p_values.ts';

/** One 837P interchange, or the messages that kept it from being written. */
export class X12BuildResult {
  constructor(
    /** The whole interchange, segments ending in "~" with nothing between them; null when blocked. */
    readonly text: string | null,
    /** Blocking messages in check order; empty when `text` is set. */
    readonly errors: readonly string[],
    /** SE01: segments from ST to SE inclusive; 0 when blocked. */
    readonly segmentCount: number,
    /** The sanitised patient control number of CLM01 and BHT03, set in both outcomes. */
    readonly patientControlNumber: string,
  ) {}

  get isOk(): boolean {
    return this.errors.length === 0 && this.text !== null;
  }

  /** The interchange one segment per line, for reading and copying; null when blocked. */
  get displayText(): string | null {
    if (this.text === null) return null;
    return this.text
      .split('~')
      .map((piece) => piece.replace(/[\r\n]/g, ''))
      .filter((piece) => piece !== '')
      .map((piece) => `${piece}~`)
      .join('\n');
  }
}

/**
 * Turns one visit's claim into a 005010X222A1 professional claim interchange, or into the
 * full list of blocking messages. Pure: the control numbers are the submitter's and the
 * time stamps come from `localNow`, read in the runtime's zone.
 */
export function build837P(
  patient: Patient,
  claim: Claim,
  submitter: SubmitterConfig,
  provider: ProviderProfile,
  visit: Visit,
  localNow: Date,
  /** The HCPCS table to judge unlisted codes by; the loaded one when not given. */
  hcpcs?: HcpcsTable | null,
): X12BuildResult {
  const input = { patient, claim, submitter, provider, visit, hcpcs };
  const values = deriveClaimValues(input);
  const errors = claimWriterErrors(input, values);
  if (errors.length > 0) return new X12BuildResult(null, errors, 0, values.patientControlNumber);
  const { text, segmentCount } = assembleInterchange(input, values, localNow);
  return new X12BuildResult(text, [], segmentCount, values.patientControlNumber);
}
