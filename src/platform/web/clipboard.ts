import type { Clipboard } from '../clipboard.ts';

/** The asynchronous Clipboard API; a browser without it, or one that refuses, answers false. */
export class WebClipboard implements Clipboard {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async writeText(text: string): Promise<boolean> {
    const clipboard = this.nav?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // NotAllowedError (no permission, page not focused) and SecurityError (insecure origin)
      return false;
    }
  }
}
