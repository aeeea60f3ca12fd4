// The readable sources of the built-in code sets (assets/codes/source/*.tsv).
//
// A source file is UTF-8 text with LF line ends. Lines starting with "#" are comments; among
// them, "# source <tag>: <text>" declares where rows tagged <tag> come from. Every other
// non-empty line is a row: the table's fields separated by TAB, then one last field
// "# <tag>" (optionally followed by a remark) naming the row's source. The build drops the
// comments and the source field; the table rows go into the asset unchanged.

export interface SourceRow {
  /** 1-based line number in the source file. */
  line: number;
  fields: string[];
  tag: string;
}

export interface SourceFile {
  name: string;
  /** Declared source tags and their texts. */
  sources: Map<string, string>;
  rows: SourceRow[];
}

const declaration = /^# source ([a-z0-9][a-z0-9-]*): (.+)$/;
const sourceField = /^# ([a-z0-9][a-z0-9-]*)( .*)?$/;

export class SourceError extends Error {
  constructor(file: string, line: number, message: string) {
    super(`${file}:${line}: ${message}`);
    this.name = 'SourceError';
  }
}

export function parseSourceTsv(name: string, text: string): SourceFile {
  if (text.includes('\r')) throw new SourceError(name, 1, 'line ends must be LF');
  const sources = new Map<string, string>();
  const rows: SourceRow[] = [];
  const all = text.split('\n');
  all.forEach((raw, i) => {
    const line = i + 1;
    if (raw.trim() === '') return;
    if (raw.startsWith('#')) {
      const d = declaration.exec(raw);
      if (d !== null) {
        if (sources.has(d[1]!)) throw new SourceError(name, line, `source ${d[1]} declared twice`);
        sources.set(d[1]!, d[2]!);
      }
      return;
    }
    const fields = raw.split('\t');
    const last = fields.pop() ?? '';
    const tag = sourceField.exec(last);
    if (tag === null) throw new SourceError(name, line, 'row must end with a "# <source>" field');
    rows.push({ line, fields, tag: tag[1]! });
  });
  for (const row of rows) {
    if (!sources.has(row.tag)) throw new SourceError(name, row.line, `undeclared source ${row.tag}`);
  }
  return { name, sources, rows };
}
