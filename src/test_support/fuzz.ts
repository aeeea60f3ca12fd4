import { expect } from 'vitest';

/** A small seeded generator, so a failing input can be made again from its seed and number. */
export interface Random {
  next(): number;
  int(n: number): number;
  pick<T>(list: readonly T[]): T;
}

export function seededRandom(seed: number): Random {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]) => list[int(list.length)]! };
}

/** Pieces that have broken readers before: JSON values of every kind, odd numbers, blanks, separators. */
const PIECES = [
  '"',
  '\\',
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  'null',
  'true',
  '"x"',
  '[]',
  '{}',
  '-0',
  '1e400',
  '-1e400',
  '1.5',
  '123456789012345678901234567890',
  '"1600-01-01T00:00:00Z"',
  '"+275760-09-14T00:00:00Z"',
  '"__proto__"',
  '\t',
  '\n',
  '\r\n',
  '\u00a0',
  '\ufeff',
  '\u2028',
  '\u0000',
  '\ud800',
  '~',
  '*',
  '^',
  '(',
  ')',
  '.',
  '!',
  '?',
  'Doctor:',
  'Patient:',
  'Plan:',
];

/** A long run that makes a pattern or a recursion show its cost. */
function longRun(r: Random): string {
  const length = 200 + r.int(4000);
  switch (r.int(6)) {
    case 0:
      return '['.repeat(length);
    case 1:
      return `${'{"a":'.repeat(length)}1${'}'.repeat(length)}`;
    case 2:
      return r.pick(['\u00a0', ' ', '\t', '\n', '9', 'a', '!', '(']).repeat(length);
    case 3:
      return r.pick(['squeez', 'interpret', 'caught it from n ', 'radiat', 'DLD']).repeat(length / 10);
    case 4:
      return String.fromCharCode(...Array.from({ length: 64 }, () => r.int(0x10000)));
    default:
      return '9'.repeat(length);
  }
}

/** One to four edits of a valid input: a piece put in, a span cut, doubled or moved, the end cut off. */
export function mutate(r: Random, text: string): string {
  let t = text;
  const edits = 1 + r.int(4);
  for (let i = 0; i < edits; i++) {
    const at = r.int(t.length + 1);
    const span = 1 + r.int(Math.min(40, t.length + 1));
    switch (r.int(8)) {
      case 0:
        t = t.slice(0, at) + r.pick(PIECES) + t.slice(at);
        break;
      case 1:
        t = t.slice(0, at) + t.slice(at + span);
        break;
      case 2:
        t = t.slice(0, at) + t.slice(at, at + span).repeat(2 + r.int(3)) + t.slice(at);
        break;
      case 3:
        t = t.slice(0, at);
        break;
      case 4:
        t = t.slice(0, at) + r.pick(PIECES) + t.slice(at + span);
        break;
      case 5:
        t = t.slice(0, at) + longRun(r) + t.slice(at);
        break;
      case 6: {
        const from = r.int(t.length + 1);
        t = t.slice(0, at) + t.slice(from, from + span) + t.slice(at);
        break;
      }
      default: {
        // A digit, letter or mark changed in place.
        const c = t.charCodeAt(at);
        if (!Number.isNaN(c)) t = t.slice(0, at) + String.fromCharCode(c ^ (1 << r.int(7))) + t.slice(at + 1);
      }
    }
  }
  return t;
}

export interface FuzzOptions {
  /** Fixed, so every run tries the same inputs. */
  readonly seed: number;
  readonly count: number;
  /** The errors the parser documents (see `ofType`); anything else escaping is a fault. */
  readonly allowed?: (error: unknown) => boolean;
  /** A further check of what the parser gave for an input (throws on a fault). */
  readonly check?: (result: unknown, input: string) => void;
}

/** Errors of these types are documented ones. */
export function ofType(
  ...types: ReadonlyArray<abstract new (...args: never[]) => Error>
): (error: unknown) => boolean {
  return (error) => types.some((type) => error instanceof type);
}

const SLOW_MS = 1000;

/**
 * Runs the parser over `count` mutations of the seed inputs. Only the documented error types may
 * escape, and no input may take a second. The faults are listed with the input's number, so a
 * failure can be replayed with the same seed.
 */
export async function fuzz(
  seeds: readonly string[],
  parse: (input: string) => unknown,
  options: FuzzOptions,
): Promise<void> {
  const r = seededRandom(options.seed);
  const faults: string[] = [];
  for (let i = 0; i < options.count && faults.length < 5; i++) {
    const input = mutate(r, r.pick(seeds));
    const start = performance.now();
    try {
      const result = await parse(input);
      options.check?.(result, input);
    } catch (error) {
      if (!options.allowed?.(error))
        faults.push(
          `#${i}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`.slice(
            0,
            300,
          ),
        );
    }
    const took = performance.now() - start;
    if (took > SLOW_MS) faults.push(`#${i}: took ${took.toFixed(0)} ms on ${input.length} characters`);
  }
  expect(faults).toEqual([]);
}
