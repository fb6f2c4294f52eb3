// The app's coming back to the foreground and going to the background. Nothing is announced when the
// page is closed: work cut off then is repaired at the next start.

export interface Lifecycle {
  /** Calls `listener` each time the app returns to the foreground; returns its removal. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` each time the app goes to the background; returns its removal. */
  onHide(listener: () => void): () => void;
}
