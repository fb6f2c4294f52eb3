/** The system clipboard, written as plain text. */
export interface Clipboard {
  /**
   * Resolves once the text is on the clipboard. Rejects when the platform refuses (no permission, a page
   * without focus, no clipboard at all): nothing was copied then, and the caller must not say it was.
   */
  writeText(text: string): Promise<void>;
}
