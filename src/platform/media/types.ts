// Taking the audio out of a media file: the audio track of a video, or a time range of any recording,
// copied into an m4a file without re-encoding.
import type { ByteSource } from '../files/types.ts';

export interface ExtractRequest {
  /** The source audio or video file: a path, or a picked file read where it is. */
  readonly source: ByteSource;
  /** Path of the m4a file to write; replaced when it exists. */
  readonly output: string;
  /** Start of the range in milliseconds; given together with `end` or not at all. */
  readonly start?: number;
  /** End of the range in milliseconds. */
  readonly end?: number;
}

export interface Media {
  /**
   * Writes the source's audio (or the range of it) to `output` as an m4a file and answers true. Answers
   * false, leaving no output, when the source is not a media file this can read, has no audio track, or
   * would need re-encoding, and when the range is empty or inverted. File system errors are raised.
   */
  extract(request: ExtractRequest): Promise<boolean>;
}
