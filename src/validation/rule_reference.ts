import { type EditionDate, tabularNotesDataset } from '../codesets/edition.ts';
import { tabularNotesFor } from '../codesets/icd_knowledge.ts';
import type { GuidelineSection, RuleCatalog } from '../codesets/rule_catalog.ts';
import type { TabularNote } from '../codesets/tabular_note_table.ts';
import { NoteKind } from '../records/shared_enums.ts';

/**
 * The guideline sections a section id stands for: the section with every subsection, in the
 * catalogue's order. An id the catalogue lacks falls back to its nearest known parent; an id
 * with no known parent gives nothing.
 */
export function guidelineSectionsFor(catalog: RuleCatalog, sectionId: string): GuidelineSection[] {
  let id = sectionId.trim();
  while (id !== '' && !catalog.sections.has(id)) {
    const dot = id.lastIndexOf('.');
    if (dot <= 0) return [];
    id = id.slice(0, dot);
  }
  if (id === '') return [];
  const below = `${id}.`;
  const out: GuidelineSection[] = [];
  for (const sid of catalog.sectionOrder) {
    if (sid !== id && !sid.startsWith(below)) continue;
    const section = catalog.sectionFor(sid);
    if (section) out.push(section);
  }
  return out;
}

/** Of the notes a code inherits from a range, the kinds that still bind the code. */
const RANGE_KINDS_SHOWN: ReadonlySet<NoteKind> = new Set([
  NoteKind.excludes1,
  NoteKind.codeFirst,
  NoteKind.useAdditional,
]);

/**
 * The tabular notes shown for a code: the notes of its date's edition (without a date, the
 * running edition's year or else the newest), those on the code and its parent codes, and of
 * notes inherited from a range only Excludes1, Code first and Use additional code.
 */
export function tabularNotesForSheet(code: string, dateOfService?: EditionDate | null): TabularNote[] {
  const dataset = tabularNotesDataset(dateOfService);
  if (!dataset) return [];
  return tabularNotesFor(dataset, code).filter((n) => !n.isRange || RANGE_KINDS_SHOWN.has(n.kind));
}
