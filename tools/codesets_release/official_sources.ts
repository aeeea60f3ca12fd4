// Finds the official distribution files in a folder, as published or inside the published zip
// archives, by their official names.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { sha256Hex } from '../../src/codesets/release_manifest.ts';

export type SourceRole =
  'order' | 'tabular' | 'index' | 'excludes1' | 'hcpcs' | 'pfs' | 'mue' | 'ptp' | 'addon' | 'mce';

export interface OfficialSource {
  readonly role: SourceRole;
  /** Fiscal year of a yearly ICD-10-CM file. */
  readonly year?: number;
  /** The file's own name (the member name inside a zip). */
  readonly name: string;
  /** The zip it was found in, or null. */
  readonly container: string | null;
  read(): Uint8Array;
}

const ROLES: readonly [RegExp, SourceRole][] = [
  [/^icd10cm[-_]order[-_](\d{4})\.txt$/i, 'order'],
  [/^icd10cm[-_]tabular[-_](\d{4})\.xml$/i, 'tabular'],
  [/^icd10cm[-_]index[-_](\d{4})\.xml$/i, 'index'],
  // The Excludes1 notes of a year's tabular list, one CSV row a note.
  [/^fy(\d{4})-excludes1\.csv$/i, 'excludes1'],
  [/^HCPC\d{4}_[A-Z]+_ANWEB(_v\d+)?_\d{8}\.txt$/i, 'hcpcs'],
  [/^PPRRVU\w*\.csv$/i, 'pfs'],
  [/^MCR_MUE_PractitionerServices\w*[-\w]*\.csv$/i, 'mue'],
  [/^ccipra[-\w]*\.txt$/i, 'ptp'],
  [/^aoc[-\w]*\.txt$/i, 'addon'],
  [/^mce[-\w]*definitions[-\w]*\.txt$/i, 'mce'],
];

/** Roles of which one release takes several files (the parts of one edit set). */
const MULTI: ReadonlySet<SourceRole> = new Set(['ptp']);
const YEARLY: ReadonlySet<SourceRole> = new Set(['order', 'tabular', 'index', 'excludes1']);

function roleOf(name: string): { role: SourceRole; year?: number } | null {
  const base = name.split('/').pop() ?? name;
  for (const [pattern, role] of ROLES) {
    const m = pattern.exec(base);
    if (m !== null) return YEARLY.has(role) ? { role, year: Number(m[1]) } : { role };
  }
  return null;
}

/** The official files in the folder (and in its zips); several candidates for one table stop the build. */
export function findOfficialSources(folder: string): OfficialSource[] {
  const found: OfficialSource[] = [];
  const names = readdirSync(folder).sort();
  for (const file of names) {
    const path = join(folder, file);
    if (!statSync(path).isFile()) continue;
    const role = roleOf(file);
    if (role !== null) {
      found.push({ ...role, name: file, container: null, read: () => readFileSync(path) });
    } else if (/\.zip$/i.test(file)) {
      const members: string[] = [];
      unzipSync(readFileSync(path), {
        filter: (f) => {
          if (roleOf(f.name) !== null) members.push(f.name);
          return false;
        },
      });
      for (const member of members) {
        found.push({
          ...roleOf(member)!,
          name: member.split('/').pop()!,
          container: file,
          read: () => {
            const bytes = unzipSync(readFileSync(path), { filter: (f) => f.name === member })[member];
            if (bytes === undefined) throw new Error(`${member} is not in ${path}`);
            return bytes;
          },
        });
      }
    }
  }
  // A file published both as itself and inside its zip counts once (the plain file).
  const unique = found.filter((s, i) => found.findIndex((o) => o.name === s.name && o.role === s.role) === i);
  const byRole = new Map<string, OfficialSource[]>();
  for (const s of unique) {
    const key = `${s.role}${s.year ?? ''}`;
    byRole.set(key, [...(byRole.get(key) ?? []), s]);
  }
  for (const [key, list] of byRole) {
    if (list.length === 1 || MULTI.has(list[0]!.role)) continue;
    // The fee schedule comes as a QPP and a non-QPP file; the non-QPP one is the general one.
    const nonQpp = list.filter((s) => /nonQPP/i.test(s.name));
    if (list[0]!.role === 'pfs' && nonQpp.length === 1) {
      for (const s of list) if (s !== nonQpp[0]) unique.splice(unique.indexOf(s), 1);
      continue;
    }
    throw new Error(`several official files for ${key} in ${folder}: ${list.map(describe).join(', ')}`);
  }
  if (unique.length === 0) throw new Error(`no official code-set files found in ${folder}`);
  return unique;
}

export function describe(source: OfficialSource): string {
  return source.container === null ? source.name : `${source.name} (${source.container})`;
}

/** What the manifest records of a source: its name and the digest of its bytes. */
export function sourceText(source: OfficialSource, bytes: Uint8Array): string {
  return `${describe(source)} sha256 ${sha256Hex(bytes)}`;
}
