// Converters from the official ICD-10-CM files of one fiscal year to the app's yearly tables:
// the order file to the code table, the tabular list XML to the notes, Excludes1 and
// 7th-character tables, and the alphabetic index XML to the index table.
import { dottedIcdCode } from '../../src/codesets/icd_codes.ts';
import type { OfficialIcdRow } from '../codesets_build/official_files.ts';
import { SourceError } from '../codesets_build/source_tsv.ts';
import { childElements, childText, parseXml, textOf, type XmlElement } from './xml.ts';

export type Rows = string[][];

/** Code table rows: the code with its dot, "1" billable or "0" header, the long title. */
export function icdCodeRows(order: readonly OfficialIcdRow[]): Rows {
  return order.map((r) => [dottedIcdCode(r.key), r.billable ? '1' : '0', r.longTitle]);
}

const CODE = /^[A-Z][0-9A-Z]{2}(\.[0-9A-Z]{1,4})?$/;
const RANGE = /^[A-Z][0-9A-Z]{2}(-[A-Z][0-9A-Z]{2})?$/;
// A code a note names: a code, a category written with ".-", a code with a trailing "-", or a range.
const REF = /^[A-Z][0-9][0-9A-Z](\.[0-9A-Z]{0,4})?-?(-[A-Z][0-9][0-9A-Z](\.[0-9A-Z]{0,4})?-?)?$/;

const NOTE_KINDS: Readonly<Record<string, string>> = {
  excludes1: 'E1',
  excludes2: 'E2',
  codeFirst: 'CF',
  useAdditionalCode: 'UA',
  codeAlso: 'CA',
  notes: 'N',
  includes: 'N',
};

/** The codes a note names: the code-shaped items of its parenthesised lists, in text order. */
export function noteReferences(text: string): string[] {
  const refs: string[] = [];
  for (const group of text.matchAll(/\(([^()]*)\)/g)) {
    for (const item of group[1]!.split(',')) {
      const ref = item.trim();
      if (REF.test(ref) && !refs.includes(ref)) refs.push(ref);
    }
  }
  return refs;
}

function checkRoot(fileName: string, root: XmlElement, name: string, year: number): void {
  if (root.name !== name)
    throw new SourceError(fileName, root.line, `expected <${name}>, found <${root.name}>`);
  const version = childElements(root, 'version')[0];
  if (version !== undefined && /^\d{4}$/.test(textOf(version)) && textOf(version) !== String(year)) {
    throw new SourceError(fileName, version.line, `version ${textOf(version)} is not fiscal year ${year}`);
  }
}

/** A field of a table row: one line of text without TAB or "|" where the table splits on it. */
function field(fileName: string, at: XmlElement, text: string, what: string, noBar = false): string {
  if (text === '') throw new SourceError(fileName, at.line, `empty ${what}`);
  if (noBar && text.includes('|')) throw new SourceError(fileName, at.line, `${what} holds "|"`);
  return text;
}

export interface TabularTables {
  /** code or range, kind tag, note text, referenced codes (only when it names some). */
  readonly notes: Rows;
  /** code or range, the code or range it excludes. */
  readonly excludes1: Rows;
  /** code prefix, character=meaning items joined by "|". */
  readonly seventh: Rows;
}

/** The tabular list XML: notes on chapters, sections and codes; 7th-character definitions. */
export function convertTabular(fileName: string, text: string, year: number): TabularTables {
  const root = parseXml(fileName, text);
  checkRoot(fileName, root, 'ICD10CM.tabular', year);
  const notes: Rows = [];
  const excludes1: Rows = [];
  const seventh: Rows = [];

  const notesOf = (element: XmlElement, code: string) => {
    for (const child of childElements(element)) {
      const kind = NOTE_KINDS[child.name];
      if (kind === undefined) continue;
      for (const note of childElements(child, 'note')) {
        const noteText = textOf(note);
        if (noteText === '') continue;
        const refs = noteReferences(noteText);
        notes.push(refs.length > 0 ? [code, kind, noteText, refs.join(',')] : [code, kind, noteText]);
        if (kind === 'E1') for (const ref of refs) excludes1.push([code, ref]);
      }
    }
  };
  const sevenths = (diag: XmlElement, code: string) => {
    for (const def of childElements(diag, 'sevenChrDef')) {
      const items = childElements(def, 'extension').map((ext) => {
        const char = ext.attributes['char'] ?? '';
        if (!/^[0-9A-Z]$/.test(char))
          throw new SourceError(fileName, ext.line, `bad 7th character ${JSON.stringify(char)}`);
        return `${char}=${field(fileName, ext, textOf(ext), `meaning of 7th character ${char}`, true)}`;
      });
      if (items.length === 0)
        throw new SourceError(fileName, def.line, `no 7th characters defined on ${code}`);
      seventh.push([code, items.join('|')]);
    }
  };
  const diag = (element: XmlElement) => {
    const name = childElements(element, 'name')[0];
    const code = name === undefined ? '' : textOf(name);
    if (!CODE.test(code))
      throw new SourceError(fileName, (name ?? element).line, `bad code ${JSON.stringify(code)}`);
    notesOf(element, code);
    sevenths(element, code);
    for (const child of childElements(element, 'diag')) diag(child);
  };
  for (const chapter of childElements(root, 'chapter')) {
    const desc = childText(chapter, 'desc') ?? '';
    const refs = childElements(childElements(chapter, 'sectionIndex')[0] ?? chapter, 'sectionRef');
    const range =
      /\(([A-Z][0-9A-Z]{2}-[A-Z][0-9A-Z]{2})\)$/.exec(desc)?.[1] ??
      (refs.length > 0 ? `${refs[0]!.attributes['first']}-${refs[refs.length - 1]!.attributes['last']}` : '');
    if (!RANGE.test(range)) throw new SourceError(fileName, chapter.line, 'chapter without its code range');
    notesOf(chapter, range);
    for (const section of childElements(chapter, 'section')) {
      const id = section.attributes['id'] ?? '';
      if (!RANGE.test(id))
        throw new SourceError(fileName, section.line, `bad section id ${JSON.stringify(id)}`);
      notesOf(section, id);
      for (const child of childElements(section, 'diag')) diag(child);
    }
  }
  return { notes, excludes1, seventh };
}

/**
 * The alphabetic index XML: one row per term that carries a code, its path the titles of the
 * main term and each subterm above it joined by "|" (nonessential modifiers kept in the title).
 * See and see-also references carry no code and give no row; manifestation codes are left out.
 */
export function convertIndex(fileName: string, text: string, year: number): Rows {
  const root = parseXml(fileName, text);
  checkRoot(fileName, root, 'ICD10CM.index', year);
  const rows: Rows = [];
  const term = (element: XmlElement, path: readonly string[]) => {
    const title = childElements(element, 'title')[0];
    if (title === undefined) throw new SourceError(fileName, element.line, 'term without a title');
    const levels = [...path, field(fileName, title, textOf(title), 'term title', true)];
    for (const code of childElements(element, 'code')) {
      const value = textOf(code);
      if (!/^[A-Z][0-9A-Z]{2}(\.[0-9A-Z-]{1,4})?-?$/.test(value)) {
        throw new SourceError(fileName, code.line, `bad code ${JSON.stringify(value)}`);
      }
      rows.push([levels.join('|'), value]);
    }
    for (const sub of childElements(element, 'term')) term(sub, levels);
  };
  for (const letter of childElements(root, 'letter')) {
    for (const main of childElements(letter, 'mainTerm')) term(main, []);
  }
  return rows;
}
