import { type BillingQueueItem, buildBillingQueue } from '../../claims/billing_queue.ts';
import type { ClaimValidator } from '../../claims/claim_submission.ts';
import { CodeSetYears, EditionDatasets, ReferenceCodeSets } from '../../codesets/code_set_holders.ts';
import type { Claim } from '../../records/claim.ts';
import type { Patient, Visit } from '../../records/patient.ts';
import type { ProviderProfile } from '../../records/provider.ts';
import type { RecordStore } from '../../store/record_store.ts';
import type { ClaimIssue } from '../../validation/claim_issue.ts';
import { validateClaim } from '../../validation/claim_validator.ts';

/** The name of the User Timing measure of each queue build (read by the home screen benchmark). */
export const QUEUE_BUILD_MEASURE = 'orvex billing queue';

/**
 * The loaded code-set tables, each by identity. The holders replace a table whole when they
 * load one, so a change of any of these means the claim checks may answer differently.
 */
export function loadedTables(): readonly unknown[] {
  return [
    CodeSetYears.years,
    EditionDatasets.codeTables,
    EditionDatasets.indexes,
    EditionDatasets.excludes1,
    EditionDatasets.seventhCharacters,
    EditionDatasets.tabularNotes,
    ReferenceCodeSets.hcpcs,
    ReferenceCodeSets.pfsRvu,
    ReferenceCodeSets.mue,
    ReferenceCodeSets.ptp,
    ReferenceCodeSets.mce,
    ReferenceCodeSets.addOn,
    ReferenceCodeSets.ruleCatalog,
  ];
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** What a claim check reads besides its patient and visit: the tables, the profile, the demo flag, the day. */
interface CheckEpoch {
  readonly tables: readonly unknown[];
  readonly profile: ProviderProfile;
  readonly demoMode: boolean;
  /** A claim without a date of service is checked with the age on this day. */
  readonly day: string;
}

interface QueueKey {
  readonly store: RecordStore;
  readonly version: number;
  readonly epoch: CheckEpoch;
  /** The paid-this-week window and the queued claims' age move with the clock. */
  readonly minute: number;
}

interface KeptCheck {
  readonly patient: Patient;
  readonly claim: Claim;
  readonly issues: readonly ClaimIssue[];
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * The billing work queue of the home screen, kept between rebuilds. It is built again only when
 * something it reads has changed: the record store (its version), the loaded code-set tables,
 * the active profile or demo flag, or the minute. A build checks again only the claims whose
 * patient or visit record changed since the last build (records are immutable values, so an
 * unchanged record is the same object); everything else it reads, it keeps as one epoch, and a
 * new epoch checks every claim again.
 */
export class KeptBillingQueue {
  private key: QueueKey | null = null;
  private kept: readonly BillingQueueItem[] = [];
  private checks = new WeakMap<Visit, KeptCheck>();
  /** Claim checks the last build ran (the others it took from earlier builds). */
  lastBuildChecks = 0;
  /** Builds made so far (not the rebuilds that kept the queue). */
  builds = 0;

  constructor(
    private readonly validate: ClaimValidator = validateClaim,
    private readonly keyLifetimeMs?: number,
  ) {}

  queue(store: RecordStore, nowMs: number): readonly BillingQueueItem[] {
    const key = this.keyFor(store, nowMs);
    const last = this.key;
    if (
      last !== null &&
      last.store === key.store &&
      last.version === key.version &&
      last.minute === key.minute &&
      this.sameEpoch(last.epoch, key.epoch)
    )
      return this.kept;
    if (last === null || last.store !== key.store || !this.sameEpoch(last.epoch, key.epoch))
      this.checks = new WeakMap();
    const start = typeof performance === 'undefined' ? 0 : performance.now();
    this.lastBuildChecks = 0;
    this.kept = Object.freeze(
      buildBillingQueue(
        store.visiblePatients,
        key.epoch.profile,
        key.epoch.demoMode,
        nowMs,
        this.keptValidate,
        this.keyLifetimeMs,
      ),
    );
    this.key = key;
    this.builds++;
    if (typeof performance !== 'undefined' && typeof performance.measure === 'function') {
      performance.clearMeasures(QUEUE_BUILD_MEASURE);
      performance.measure(QUEUE_BUILD_MEASURE, {
        start,
        end: performance.now(),
        detail: { checks: this.lastBuildChecks, items: this.kept.length },
      });
    }
    return this.kept;
  }

  private keyFor(store: RecordStore, nowMs: number): QueueKey {
    return {
      store,
      version: store.version,
      epoch: {
        tables: loadedTables(),
        profile: store.activeProfile,
        demoMode: store.demoMode,
        day: localDay(nowMs),
      },
      minute: Math.floor(nowMs / 60_000),
    };
  }

  private sameEpoch(a: CheckEpoch, b: CheckEpoch): boolean {
    return (
      a.profile === b.profile && a.demoMode === b.demoMode && a.day === b.day && sameList(a.tables, b.tables)
    );
  }

  private readonly keptValidate: ClaimValidator = (patient, claim, demoMode, noteSigned, profile, visit) => {
    const kept = this.checks.get(visit);
    if (kept && kept.patient === patient && kept.claim === claim) return kept.issues;
    this.lastBuildChecks++;
    const issues = this.validate(patient, claim, demoMode, noteSigned, profile, visit);
    this.checks.set(visit, { patient, claim, issues });
    return issues;
  };
}
