/** Opens a page in the platform's browser, outside the app. */
export interface UrlOpener {
  /**
   * Synchronous, so that a click can open the page while its user activation lasts. False when nothing
   * was opened (a popup blocker, no browser); may also throw.
   */
  open(url: string): boolean;
}
