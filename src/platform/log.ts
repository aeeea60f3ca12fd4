/**
 * One debug line per failure: a fixed text followed by the error's type or a short,
 * content-free description. Never secrets, file contents, tokens or patient text.
 */
export interface Log {
  debug(line: string): void;
}

/** The error's type name, for log lines that must not carry the message. */
export function errorType(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'null';
  return typeof error;
}

export class ConsoleLog implements Log {
  debug(line: string): void {
    console.debug(line);
  }
}
