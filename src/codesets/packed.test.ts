/*
 * Packs each case's strings into a column and a key index, moves them through a structured clone,
 * and reads them back singly, as a list and by key.
 */
import { describe, expect, it } from 'vitest';
import {
  KeyIndexBuilder,
  keyPosition,
  PackedMap,
  StringColumnBuilder,
  stringAt,
  stringList,
  transferablesOf,
} from './packed.ts';

describe('packed columns', () => {
  it.each([
    ['ASCII', ['E11.9', '', 'Cholera'], true],
    ['non-ASCII', ['Ménière', '', '😀 x', 'İ', 'a'], false],
  ])('keep %s strings and their keys through a transferred clone', (_name, values, ascii) => {
    const column = new StringColumnBuilder();
    const keys = new KeyIndexBuilder();
    values.forEach((v, i) => {
      column.push(v);
      keys.set(v, i);
    });
    const packed = { column: column.build(), index: keys.build() };
    expect(packed.column.ascii).toBe(ascii);
    const back = structuredClone(packed, { transfer: transferablesOf(packed) });
    // Transferring detaches the sender's buffer, so length 0 shows the bytes were moved, not
    // copied.
    expect(packed.column.bytes.byteLength).toBe(0);
    expect(stringList(back.column)).toEqual(values);
    // "İ" grows to two code units in lower case, so non-ASCII strings must be mapped one by one,
    // not sliced by old offsets.
    expect(stringList(back.column, (t) => t.toLowerCase())).toEqual(values.map((v) => v.toLowerCase()));
    expect(values.map((_, i) => stringAt(back.column, i))).toEqual(values);
    const map = new PackedMap(back.index, (row) => stringAt(back.column, row));
    for (const v of values) expect(map.get(v)).toBe(v);
    expect(keyPosition(back.index, 'absent')).toBe(-1);
    expect([...map.keys()]).toEqual(values);
  });
});
