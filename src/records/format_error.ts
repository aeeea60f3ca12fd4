/**
 * A record could not be read. The message names the key path (for example
 * `visits[2].claim.lines[0].units`) and the expected type, never the value: record
 * files hold patient data, and these messages end up in logs.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`${path || '<root>'}: expected ${expected}`);
  }
}
