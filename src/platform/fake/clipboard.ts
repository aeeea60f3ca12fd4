import type { Clipboard } from '../clipboard.ts';

/** Keeps what was written; `refuse` makes it answer as a platform that said no. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;

  /** The text on the clipboard, or null when nothing was written. */
  get text(): string | null {
    return this.written.length === 0 ? null : this.written[this.written.length - 1]!;
  }

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.written.push(text);
    return true;
  }
}
