import type { Log } from '../log.ts';

/** Writes debug lines to stderr when ORVEX_DEBUG is set; silent otherwise. */
export class NodeLog implements Log {
  constructor(private readonly enabled = !!process.env.ORVEX_DEBUG) {}
  debug(line: string): void {
    if (this.enabled) process.stderr.write(`${line}\n`);
  }
}
