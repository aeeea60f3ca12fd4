import { compactIcdCode, stripCodeDots } from './icd_codes.ts';

function showCode(code: string): string {
  return code.length >= 4 ? `${code.slice(0, 3)}.${code.slice(3)}` : code;
}

/**
 * Range test on compact codes (upper case, no dots): not before `from`, and either under `to`
 * or not after it. For callers that have compacted the code and the bounds already.
 */
export function inCompactRange(c: string, from: string, to: string): boolean {
  if (c < from) return false;
  if (c.startsWith(to)) return true;
  return c <= to;
}

/** Whether the code lies in the range from..to (all three compared upper case without dots). */
export function inIcdRange(code: string, from: string, to: string): boolean {
  return inCompactRange(compactIcdCode(code), compactIcdCode(from), compactIcdCode(to));
}

/** A range of codes without dots; a single code has from equal to to. */
export class IcdCodeRange {
  constructor(
    readonly from: string,
    readonly to: string,
  ) {}

  /** Trim, upper case, dots removed, one trailing "-" removed, split at an inner "-". */
  static parse(text: string): IcdCodeRange {
    let t = stripCodeDots(text);
    if (t.endsWith('-')) t = t.slice(0, -1);
    const dash = t.indexOf('-');
    return dash > 0 ? new IcdCodeRange(t.slice(0, dash), t.slice(dash + 1)) : new IcdCodeRange(t, t);
  }

  /** Display text: one code, or from-to; codes of 4 or more characters get their dot back. */
  get label(): string {
    return this.from === this.to ? showCode(this.from) : `${showCode(this.from)}-${showCode(this.to)}`;
  }

  contains(code: string): boolean {
    return inIcdRange(code, this.from, this.to);
  }
}

/** A code or code range referenced by a tabular note (no dots, no trailing dashes). */
export class NoteCodeRef {
  constructor(
    readonly from: string,
    readonly to: string,
  ) {}

  /** Trim, upper case, dots removed, every trailing "-" removed, split at an inner "-". */
  static parse(text: string): NoteCodeRef {
    let t = stripCodeDots(text);
    while (t.endsWith('-')) t = t.slice(0, -1);
    const dash = t.indexOf('-');
    return dash > 0 ? new NoteCodeRef(t.slice(0, dash), t.slice(dash + 1)) : new NoteCodeRef(t, t);
  }

  covers(code: string): boolean {
    const c = stripCodeDots(code);
    if (c === '' || this.from === '') return false;
    return inCompactRange(c, this.from, this.to);
  }
}
