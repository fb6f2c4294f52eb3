// The values the archive requests and their calls share: the errors, an entry of the archive list and
// what the requests use of the account client and the platform.
import { MeetingFormatError, MeetingTypeError } from '../model/errors.ts';
import type { JsonObject } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import type { Http } from '../platform/http/types.ts';
import type { Platform } from '../platform/types.ts';

/** The account's cloud storage is full: the service answered 413. */
export class ArchiveFull extends Error {
  override readonly name = 'ArchiveFull';
  constructor() {
    super('ArchiveFull');
  }
}

/** A transfer that did not end as it must: "Backup incomplete", "Missing archive". */
export class MeetingArchiveError extends Error {
  override readonly name = 'MeetingArchiveError';
}

/** One entry of the archive list. */
export class CloudArchive {
  constructor(
    /** The archive id: the meeting's backup id. */
    readonly id: string,
    readonly updated: LocalDateTime,
    /** Bytes. */
    readonly size: number,
    readonly title: string | null,
    readonly recorded: LocalDateTime | null,
  ) {
    Object.freeze(this);
  }

  /** An unparsable "updated" fails (and with it the whole list); an unparsable "recorded" is none. */
  static fromJson(json: JsonObject): CloudArchive {
    const id = json.get('id');
    const updated = json.get('updated');
    const size = json.get('size');
    if (typeof id !== 'string') throw new MeetingTypeError('Missing "id" in an archive');
    if (typeof updated !== 'string') throw new MeetingTypeError('Missing "updated" in an archive');
    if (typeof size !== 'number' || !Number.isInteger(size)) {
      throw new MeetingTypeError('Missing "size" in an archive');
    }
    const title = json.get('title');
    const recorded = json.get('recorded');
    let recordedTime: LocalDateTime | null = null;
    if (typeof recorded === 'string') {
      try {
        recordedTime = LocalDateTime.parse(recorded);
      } catch (error) {
        if (!(error instanceof MeetingFormatError)) throw error;
      }
    }
    return new CloudArchive(
      id,
      LocalDateTime.parse(updated),
      size,
      typeof title === 'string' ? title : null,
      recordedTime,
    );
  }
}

/**
 * What the archive requests use of the account client (`MeetingCloud` has all of it): the base, its one
 * HTTP client, the current session, the storage figures the list replaces, and the drop of a rejected
 * session, which drops it only while that token is still the current one.
 */
export interface ArchiveAccount {
  readonly baseUrl: URL;
  readonly client: Http;
  readonly token: string | null;
  limitBytes: number | null;
  usedBytes: number;
  clearRejectedSession(rejected: string | null): Promise<void>;
}

export type ArchivePlatform = Pick<Platform, 'files' | 'uploads'>;
