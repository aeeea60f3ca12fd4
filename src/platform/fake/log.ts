import type { Log } from '../log.ts';

/** Keeps the lines so tests can check what was logged. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}
