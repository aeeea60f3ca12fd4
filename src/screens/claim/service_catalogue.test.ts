/*
 * Pins the size and order of the service catalogue and the matching rules of its filter, whose
 * results are compared by code.
 */
import { expect, test } from 'vitest';
import { emCodeTitle } from '../../coding/claim_edits.ts';
import { filterServiceCatalogue, serviceCatalogue } from './service_catalogue.ts';

const codes = (query: string) => filterServiceCatalogue(query).map((e) => e.code);

test('55 entries, the 33 E/M codes first under their titles, built once', () => {
  const all = serviceCatalogue();
  expect(all).toHaveLength(55);
  expect(
    all.slice(0, 33).every((e) => e.description === emCodeTitle(e.code) && /MDM$/.test(e.description)),
  ).toBe(true);
  expect(all[33]!.code).toBe('99385');
  expect(all.at(-1)!.code).toBe('A0425');
  // toBe compares identity: a second call must give the very same array, not an equal one.
  expect(serviceCatalogue()).toBe(all);
  expect(new Set(all.map((e) => e.code)).size).toBe(55);
});

// A number expects a count, a list the exact codes in catalogue order, hence A0425 after A0429.
test.each([
  ['', 55],
  ['9921', ['99212', '99213', '99214', '99215']],
  ['a04', ['A0427', 'A0429', 'A0425']],
  ['strep', ['87880']],
  ['STREP', ['87880']],
  [' 99213', []],
])('the filter of %j', (query, expected) => {
  if (typeof expected === 'number') expect(codes(query)).toHaveLength(expected);
  else expect(codes(query)).toEqual(expected);
});

test('"mdm" lists the 33 E/M codes and nothing else', () => {
  expect(codes('mdm')).toEqual(
    serviceCatalogue()
      .slice(0, 33)
      .map((e) => e.code),
  );
});
