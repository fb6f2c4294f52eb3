// The PDF of transcript rows or report rows, laid out and rendered by the platform.

export interface TranscriptPdfRequest {
  /** Where the PDF goes; it is written beside and moved over, so a reader never sees half a file. */
  readonly path: string;
  readonly title: string;
  /** A short subtitle; it may hold line feeds. */
  readonly scope: string;
  /**
   * One map per row: "time" (a time range, or a report section's title), "source" and/or
   * "translation". Consecutive rows with the same "time" show it once.
   */
  readonly rows: readonly Readonly<Record<string, string>>[];
}

export interface TranscriptPdf {
  /** Resolves once the PDF is at `path`; rejects, leaving no file there, when it cannot be written. */
  write(request: TranscriptPdfRequest): Promise<void>;
}
