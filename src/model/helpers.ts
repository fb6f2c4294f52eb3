import type { Random } from '../platform/random/types.ts';
import { MeetingArgumentError } from './errors.ts';
import type { Meeting } from './meeting.ts';

/**
 * Hours (not wrapped), minutes and seconds, each at least two digits, joined by ":"; milliseconds are
 * dropped. A negative duration is written with a leading "-".
 */
export function clock(durationMs: number): string {
  if (durationMs < 0) return `-${clock(-durationMs)}`;
  const seconds = Math.floor(durationMs / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** Every row as "[clock] text", unfiltered, separated by a blank line. */
export function transcriptText(meeting: Meeting): string {
  return meeting.segments.map((s) => `[${clock(s.startMs)}] ${s.text}`).join('\n\n');
}

/**
 * 32 lower-case hex digits from 16 secure random bytes. The id becomes a folder name, so it must come from
 * the platform's secure source and have exactly this form.
 */
export function newMeetingId(random: Random): string {
  const bytes = random.bytes(16);
  if (bytes.length !== 16) throw new MeetingArgumentError('Expected 16 random bytes');
  let id = '';
  for (const b of bytes) id += b.toString(16).padStart(2, '0');
  return id;
}

/**
 * `fn` over every item, at most `limit` at a time, results in item order. After the first failure no
 * further item starts; the failure is raised once the running ones have settled.
 */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { readonly error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        results[index] = await fn(items[index] as T);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw failure.error;
  return results;
}
