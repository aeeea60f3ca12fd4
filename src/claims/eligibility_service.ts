import { type Clock, SystemClock } from '../platform/clock.ts';
import type { JsonObject, JsonValue } from '../records/json_kit.ts';
import type { Visit } from '../records/patient.ts';
import { UtcTime } from '../records/utc_time.ts';
import { RecordStore } from '../store/record_store.ts';
import { EligibilityRequest } from './eligibility.ts';
import { clearinghouseClient, type StediClient } from './stedi_client.ts';

export const ELIGIBILITY_FRESH_MS = 24 * 60 * 60 * 1000;
export const ELIGIBILITY_UNREACHABLE = 'Could not reach the clearinghouse';

function textValue(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export interface EligibilityServiceOptions {
  store?: RecordStore;
  clientSource?: () => StediClient | null;
  clock?: Clock;
}

/** Asks the payer whether the coverage is active on the date of service, and keeps the answer on the visit. */
export class EligibilityService {
  readonly store: RecordStore;
  readonly clientSource: () => StediClient | null;
  readonly clock: Clock;

  constructor(options: EligibilityServiceOptions = {}) {
    this.store = options.store ?? RecordStore.instance;
    this.clientSource = options.clientSource ?? clearinghouseClient;
    this.clock = options.clock ?? new SystemClock();
  }

  /**
   * True without a result, after a failed check (it is tried again, not kept for a day), for
   * another date of service, without a readable time, or after 24 hours.
   */
  needsCheck(visit: Visit): boolean {
    const map = visit.eligibility;
    if (map?.['success'] !== true) return true;
    const checkedFor = map['dateOfService'];
    if (checkedFor !== undefined && checkedFor !== null && textValue(checkedFor) !== visit.dateOfService)
      return true;
    const text = textValue(map['checkedAtUtc']);
    const at = text === null ? null : UtcTime.parse(text);
    if (at === null) return true;
    return this.clock.nowMs() - at.epochMs > ELIGIBILITY_FRESH_MS;
  }

  async checkIfStale(accountNumber: string, visitNumber: number): Promise<JsonObject | null> {
    const visit = this.store.activePatient(accountNumber)?.visitByNumber(visitNumber) ?? null;
    if (!visit || !this.needsCheck(visit)) return null;
    return this.checkEligibility(accountNumber, visitNumber);
  }

  async checkEligibility(accountNumber: string, visitNumber?: number | null): Promise<JsonObject | null> {
    const client = this.clientSource();
    const patient = this.store.activePatient(accountNumber);
    const payerId = patient?.insurance?.payerId?.trim() ?? '';
    // Demo patients are made up: no inquiry about them goes to a payer, whatever key is stored.
    if (this.store.demoMode || !client || !patient || payerId === '') return null;
    const visit = visitNumber == null ? null : patient.visitByNumber(visitNumber);
    const dateOfService = visit ? visit.dateOfService : this.clock.today().toString();
    let map: JsonObject;
    try {
      const request = new EligibilityRequest(
        patient,
        this.store.activeProfile,
        patient.insurance?.payerId ?? '',
        dateOfService,
      );
      const result = await client.checkEligibility(request);
      map = result.toJson(dateOfService, this.clock.now());
    } catch {
      map = {
        checkedAtUtc: this.clock.now().toIsoString(),
        dateOfService,
        success: false,
        errors: [ELIGIBILITY_UNREACHABLE],
      };
    }
    if (visit) {
      // The visit may have changed while the check ran: only its eligibility is replaced.
      const current = this.store.patients
        .find((p) => p.accountNumber === accountNumber)
        ?.visitByNumber(visit.number);
      if (current) await this.store.saveVisit(accountNumber, current.copyWith({ eligibility: map }));
    }
    return map;
  }
}
