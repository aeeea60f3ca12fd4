/** The platform clipboard, as far as the screens use it. */
export interface Clipboard {
  /**
   * Puts the text on the clipboard. Answers false when the platform refuses it (no clipboard,
   * no permission, the page not in front); never throws, so the caller reports the refusal.
   */
  writeText(text: string): Promise<boolean>;
}
