/*
 * Pins down how stored JSON is read, checked and written back, and how times and calendar dates
 * survive the trip. Samples are parsed with their number spellings kept, read through typed
 * getters that must either give a value, fall back or throw with a key path, then written out and
 * compared as text. The fast record writer is held to the plain writer's output, and because it
 * remembers between calls whether numbers with kept spellings were seen, its cases run from both
 * starting states. Date cases run in several time zones, since a day can shift there.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from './format_error.ts';
import { JsonReader, JsonSyntaxError, parseJson, writeJson, writeRecordJson } from './json_kit.ts';
import { LocalDate } from './local_date.ts';
import { UtcTime } from './utc_time.ts';

describe('JsonReader', () => {
  // The spelling matters here: `JSON.parse` would turn 2.0 and 1e2 into 2 and 100, and the
  // refusals of integer fields below could not be told apart from valid integers.
  const r = JsonReader.parse(
    '{"i":2,"f":2.0,"e":1e2,"s":"2","n":null,"b":true,"o":{"x":25.0,"y":[1,2.50]},"l":["a",1],"m":{"a":"1","b":2}}',
  );

  test.each([
    ['i', 2],
    ['n', null],
    ['missing', null],
  ])('intOrNull(%s) = %s', (key, want) => {
    expect(r.intOrNull(key)).toBe(want);
  });

  // `f` and `e` are numbers but fail the digits-only lexeme check in `integerOf`; the other three
  // fail earlier because they are not numbers at all.
  test.each(['f', 'e', 's', 'b', 'o'])('an integer field refuses %s', (key) => {
    expect(() => r.intOrNull(key)).toThrow(FormatError);
  });

  test('errors name the key path and never the value', () => {
    const nested = r.object('o')!;
    try {
      nested.requiredString('x');
      // If nothing was thrown above, this throws an assertion error, which the catch block then
      // rejects because it is not a `FormatError`.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(FormatError);
      expect((e as FormatError).path).toBe('o.x');
      expect((e as Error).message).not.toContain('25');
    }
    expect(() => r.stringList('l')).toThrow('l[1]: expected string');
    expect(() => r.stringMap('m')).toThrow('m.b: expected string');
  });

  test('numbers: reals accept any number, truncation drops the fraction', () => {
    expect(r.numberOrNull('f')).toBe(2);
    expect(r.numberOrNull('e')).toBe(100);
    expect(() => r.numberOrNull('s')).toThrow(FormatError);
    // Truncation goes toward zero, so -3.9 gives -3, where rounding down would give -4.
    expect(JsonReader.parse('{"w":180.7}').truncatedIntOrNull('w')).toBe(180);
    expect(JsonReader.parse('{"w":-3.9}').truncatedIntOrNull('w')).toBe(-3);
  });

  test('held objects keep their number lexemes when written back', () => {
    expect(writeJson(r.heldObject('o'))).toBe('{"x":25.0,"y":[1,2.50]}');
    expect(() => r.heldObject('l')).toThrow(FormatError);
    expect(r.objectLenient('l')).toBeNull();
  });

  test('trueOnly takes only JSON true', () => {
    const t = JsonReader.parse('{"a":true,"b":"true","c":1}');
    expect([t.trueOnly('a'), t.trueOnly('b'), t.trueOnly('c'), t.trueOnly('d')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  test('enum members fall back on unknown names but fail on other types', () => {
    const E = { a: 'a', b: 'b' } as const;
    // "toString" exists on every plain object by inheritance, so a bare `members[name]` lookup
    // would return a function; the own-key check makes it fall back like any unknown name.
    const t = JsonReader.parse('{"x":"b","y":"zz","z":3,"p":"toString"}');
    expect(t.enumMember('x', E, 'a')).toBe('b');
    expect(t.enumMember('y', E, 'a')).toBe('a');
    expect(t.enumMember('p', E, 'a')).toBe('a');
    expect(() => t.enumMember('z', E, 'a')).toThrow(FormatError);
  });

  test('dates and times', () => {
    const t = JsonReader.parse('{"d":"1980-02-29T10:00:00.000Z","e":"","bad":"1981-02-29","t":"nope","n":5}');
    expect(t.date('d')?.toString()).toBe('1980-02-29');
    expect(t.date('e')).toBeNull();
    expect(t.date('bad')).toBeNull();
    expect(t.time('t')).toBeNull();
    expect(() => t.time('n')).toThrow(FormatError);
  });

  test('syntax errors carry only a position; duplicate keys take the last value', () => {
    expect(() => parseJson('{"secret": "abc",}')).toThrow(JsonSyntaxError);
    try {
      parseJson('{"secret": "abc",}');
    } catch (e) {
      expect((e as Error).message).not.toContain('secret');
    }
    expect(writeJson(parseJson('{"a":1,"a":2}'))).toBe('{"a":2}');
  });
});

describe('UtcTime', () => {
  // Digits past the microsecond are cut, not rounded, and a zero microsecond part shrinks to three
  // digits. Offsets are subtracted: 10:20:30 at -0530 becomes 15:50:30 UTC.
  test.each([
    ['2025-03-04T10:20:30.123Z', '2025-03-04T10:20:30.123Z'],
    ['2025-03-04T10:20:30.123456Z', '2025-03-04T10:20:30.123456Z'],
    ['2025-03-04T10:20:30.123000Z', '2025-03-04T10:20:30.123Z'],
    ['2025-03-04T10:20:30.1234567Z', '2025-03-04T10:20:30.123456Z'],
    ['2025-03-04T10:20:30Z', '2025-03-04T10:20:30.000Z'],
    ['2025-03-04 10:20Z', '2025-03-04T10:20:00.000Z'],
    ['2025-03-04T10:20:30+02:00', '2025-03-04T08:20:30.000Z'],
    ['2025-03-04T10:20:30-0530', '2025-03-04T15:50:30.000Z'],
  ])('%s → %s', (input, want) => {
    expect(UtcTime.parse(input)?.toIsoString()).toBe(want);
  });

  // Impossible days must be refused, not rolled over as `Date` would turn 30 February into 2
  // March. The last entry is one day past the largest date a `Date` can hold.
  test.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2025-03-04T25:00:00Z',
    // Too far from 1970 to hold to the microsecond: unreadable, not a throw.
    '1600-01-01T00:00:00Z',
    '2300-01-01T00:00:00Z',
    '+275760-09-14T00:00:00Z',
  ])('refuses %j', (input) => {
    expect(UtcTime.parse(input)).toBeNull();
  });
});

describe('LocalDate', () => {
  test('takes the local calendar day, not the UTC one', () => {
    // 23:30 local on 4 March in any zone west of UTC is already 5 March in UTC.
    const d = new Date(2025, 2, 4, 23, 30);
    expect(LocalDate.fromLocal(d).toString()).toBe('2025-03-04');
    // Midnight has to be local: UTC midnight would fall on the 3rd in zones west of UTC.
    expect(LocalDate.parse('2025-03-04')!.toLocalMidnight().getDate()).toBe(4);
  });

  test('arithmetic and validation', () => {
    expect(LocalDate.parse('2024-02-28')!.plusDays(1).toString()).toBe('2024-02-29');
    expect(LocalDate.parse('2025-02-29')).toBeNull();
    expect(LocalDate.parse('2025-3-4')).toBeNull();
    expect(LocalDate.of(2025, 10, 1).compareTo(LocalDate.of(2025, 9, 30))).toBe(1);
  });
});

describe('time zones', () => {
  test.each(['UTC', 'America/Los_Angeles', 'America/Chicago', 'Asia/Tokyo'])(
    'dates keep their day in %s',
    async (tz) => {
      const { withTimeZone } = await import('../test_support/time_zone.ts');
      await withTimeZone(tz, () => {
        // Proves the zone switch took effect before relying on it. The offset is UTC minus local
        // in minutes, so Tokyo is negative; early March is still standard time in both American
        // zones.
        expect(new Date(2025, 2, 4, 23, 30).getTimezoneOffset()).toBe(
          tz === 'UTC' ? 0 : tz === 'Asia/Tokyo' ? -540 : tz === 'America/Chicago' ? 360 : 480,
        );
        expect(LocalDate.fromLocal(new Date(2025, 2, 4, 23, 30)).toString()).toBe('2025-03-04');
        expect(JsonReader.parse('{"d":"2025-03-04T00:00:00.000Z"}').date('d')?.toString()).toBe('2025-03-04');
        expect(UtcTime.parse('2025-03-04T12:00:00Z')?.toIsoString()).toBe('2025-03-04T12:00:00.000Z');
      });
    },
  );
});

describe('writeRecordJson', () => {
  // Only 2 and 5e-324 print back as spelled and go out as plain numbers; the other six need marks,
  // among them -0, which prints as "0".
  const held = parseJson(
    '{"i":2,"f":25.0,"e":1e2,"z":-0,"big":12345678901234567890,"t":5e-324,"a":[1.0,{"x":-2.50}],"s":"x"}',
  );
  // In the row with mark-like texts, eight marks are found for six lexemes, and that mismatch
  // sends the record to `writeJson`. The bigint makes `JSON.stringify` throw, which leads there
  // too.
  test.each<[string, unknown]>([
    ['plain records', { a: 1, b: [true, null, 'ü ✓ 😀 \u0001 \ud800 " \\ \u2028'], c: { d: 0.1, e: -0 } }],
    ['held number lexemes', { encounter: held, n: 3 }],
    ['values without a JSON form', { u: undefined, f: () => 1, list: [undefined, () => 1] }],
    ['times and dates', { at: UtcTime.parse('2025-03-04T17:20:30.123456Z'), on: LocalDate.of(2025, 3, 4) }],
    ['a key that a held number also has', { held, o: { isLosslessNumber: true, value: '1' } }],
    ['a text that looks like a mark', { held, s: '\uE000orvex-lexeme-0', t: ['"\uE000orvex-lexeme-7"'] }],
    ['a number the platform writer refuses', { n: 10n, held }],
  ])('%s: the bytes writeJson gives', (_name, value) => {
    // Twice, after a record with held numbers and after one without: both ways of writing.
    for (const before of [{ n: held }, { n: 1 }, { n: held }]) {
      // Sets the remembered state: a held record makes the next call start with the replacer, a
      // plain one makes it try the direct write first.
      writeRecordJson(before);
      expect(writeRecordJson(value)).toBe(writeJson(value));
    }
  });
});

describe('writeJson with an indent', () => {
  test('the layout of JSON.stringify with that indent, with held number lexemes kept', () => {
    const held = parseJson('{"charge":120.50,"units":1.0,"big":12345678901234567890,"list":[],"map":{}}');
    const value = {
      claim: held,
      lines: [{ code: '99213', at: UtcTime.parse('2026-03-10T15:00:00Z') }],
      n: 2,
    };
    const text = writeJson(value, 2);
    expect(text).toContain('"charge": 120.50,\n');
    expect(text).toContain('"units": 1.0,\n');
    expect(text).toContain('"big": 12345678901234567890,\n');
    // Everything but the lexemes is laid out as the platform writer lays it out.
    const plain = { claim: JSON.parse(writeJson(held)), lines: value.lines, n: 2 };
    // The lexemes are reduced to what plain numbers print, such as 120.50 to 120.5. The big number
    // becomes 1 on both sides because `JSON.parse` loses its last digits.
    expect(
      text
        .replace('120.50', '120.5')
        .replace('1.0,', '1,')
        .replace(/12345678901234567890/, '1'),
    ).toBe(JSON.stringify({ ...plain, claim: { ...plain.claim, big: 1 } }, null, 2));
    expect(writeJson(value)).not.toContain('\n');
  });
});
