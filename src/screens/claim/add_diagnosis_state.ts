import { type EditionDate, icdTableForDate, seventhCharacterDataset } from '../../codesets/edition.ts';
import { seventhCharacterRuleFor } from '../../codesets/icd_knowledge.ts';
import { searchIcdOnline } from '../../codesets/icd_online_search.ts';
import type { TabularNote } from '../../codesets/tabular_note_table.ts';
import { ChangeNotifier } from '../../platform/change_notifier.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Http } from '../../platform/http.ts';
import { errorType, type Log } from '../../platform/log.ts';
import { DiagnosisEntry, DxSource, DxStatus } from '../../records/claim.ts';
import { tabularNotesForSheet } from '../../validation/rule_reference.ts';

/** How long the dialog waits after the last keystroke before it asks the online search. */
export const ONLINE_SEARCH_DELAY_MS = 350;
/** Queries shorter than this (trimmed) show nothing. */
export const MIN_QUERY_LENGTH = 2;

/** One row of the dialog. */
export interface DiagnosisResult {
  readonly code: string;
  readonly description: string;
}

export interface AddDiagnosisServices {
  readonly clock: Clock;
  readonly http: Http;
  readonly log: Log;
  /** The online search's address; the build's when absent. */
  readonly searchBaseUrl?: string;
}

/** What the coding notes of a row hold for the dialog's date. */
interface RowNotes {
  readonly notes: readonly TabularNote[];
  readonly shown: boolean;
}

/**
 * The add-diagnosis dialog: the results of what is typed, from the date's ICD-10-CM table at
 * once, or, while that table is not loaded, from the online search after a pause in typing. Each
 * query gets a number, and a reply for any but the newest is dropped, so a slow earlier answer
 * never covers what the newer text found or a field that was cleared.
 */
export class AddDiagnosisDialogState extends ChangeNotifier {
  readonly dateOfService: EditionDate;
  results: readonly DiagnosisResult[] = [];
  /** An online search is waiting or running. */
  searching = false;
  /** The codes whose coding notes are open. */
  readonly openNotes = new Set<string>();
  searchTimer: TimerHandle | null = null;
  private readonly services: AddDiagnosisServices;
  private queryNumber = 0;
  private disposed = false;
  private readonly rowNotes = new Map<string, RowNotes>();

  constructor(dateOfService: EditionDate, services: AddDiagnosisServices) {
    super();
    this.dateOfService = dateOfService;
    this.services = services;
  }

  /** Runs on every change of the search field. */
  onQueryChanged(text: string): void {
    this.cancelTimer();
    const query = ++this.queryNumber;
    if (text.trim().length < MIN_QUERY_LENGTH) {
      this.show([], false);
      return;
    }
    const table = icdTableForDate(this.dateOfService);
    if (table) {
      const billable: DiagnosisResult[] = [];
      for (const entry of table.search(text))
        if (entry.billable) billable.push({ code: entry.code, description: entry.description });
      this.show(billable, false);
      return;
    }
    if (!this.searching) {
      this.searching = true;
      this.notifyListeners();
    }
    this.searchTimer = this.services.clock.setTimeout(() => {
      this.searchTimer = null;
      this.searchOnline(text, query).catch((error: unknown) =>
        this.services.log.debug(`Diagnosis search failed: ${errorType(error)}`),
      );
    }, ONLINE_SEARCH_DELAY_MS);
  }

  private async searchOnline(text: string, query: number): Promise<void> {
    const { http, log, searchBaseUrl } = this.services;
    const codes = await searchIcdOnline(text, { http, log, baseUrl: searchBaseUrl });
    if (this.disposed || query !== this.queryNumber) return;
    this.show(
      codes.filter((c) => c.type === 'ICD10').map((c) => ({ code: c.code, description: c.description })),
      false,
    );
  }

  private show(results: readonly DiagnosisResult[], searching: boolean): void {
    this.results = results;
    this.searching = searching;
    this.notifyListeners();
  }

  /** The tabular notes of a code for the date (what its notes panel lists). */
  notesOf(code: string): readonly TabularNote[] {
    return this.rowNotesOf(code).notes;
  }

  /** The code has tabular notes or a 7th-character rule for the date, so its row offers them. */
  hasCodingNotes(code: string): boolean {
    return this.rowNotesOf(code).shown;
  }

  private rowNotesOf(code: string): RowNotes {
    let row = this.rowNotes.get(code);
    if (!row) {
      const notes = tabularNotesForSheet(code, this.dateOfService);
      const rules = seventhCharacterDataset(this.dateOfService);
      row = {
        notes,
        shown: notes.length > 0 || (rules !== undefined && !!seventhCharacterRuleFor(rules, code)),
      };
      this.rowNotes.set(code, row);
    }
    return row;
  }

  /** Opens or closes a row's coding notes; a new search leaves them as they are. */
  toggleNotes(code: string): void {
    if (this.openNotes.has(code)) this.openNotes.delete(code);
    else this.openNotes.add(code);
    this.notifyListeners();
  }

  /** The claim entry of a chosen row: added by hand, billed. */
  entryFor(result: DiagnosisResult): DiagnosisEntry {
    return new DiagnosisEntry({
      code: result.code,
      description: result.description,
      source: DxSource.manual,
      status: DxStatus.billable,
    });
  }

  /** The dialog has closed: the waiting search is cancelled and a late reply changes nothing. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.searchTimer) this.services.clock.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }
}
