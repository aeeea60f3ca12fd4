// The note engine's table cases are plain data with a function to run, so the same tables run
// under Vitest in Node and inside a browser page; results must be JSON values.

export interface EngineCase {
  readonly name: string;
  readonly run: () => unknown;
  readonly expected: unknown;
}

/** Cases built from rows: `make(row)` runs one row. */
export function casesOf<I>(
  rows: ReadonlyArray<readonly [name: string, input: I, expected: unknown]>,
  make: (input: I) => unknown,
): EngineCase[] {
  return rows.map(([name, input, expected]) => ({ name, run: () => make(input), expected }));
}
