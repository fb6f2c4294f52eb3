export type TextDirection = 'ltr' | 'rtl';

const letter = /\p{L}/u;

/**
 * The direction to lay out `text` in: that of its first letter (digits, punctuation and spaces before it
 * are skipped); the ambient direction when it has no letter.
 */
export function meetingTextDirection(ambient: TextDirection, text: string): TextDirection {
  for (const ch of text) {
    if (!letter.test(ch)) continue;
    const cp = ch.codePointAt(0)!;
    return (cp >= 0x0590 && cp <= 0x08ff) || (cp >= 0xfb1d && cp <= 0xfeff) ? 'rtl' : 'ltr';
  }
  return ambient;
}

/**
 * Wraps a left-to-right fragment (a date, clock time, duration, size or count) in an isolate so that it
 * keeps its order inside right-to-left text.
 */
export function isolateLtr(text: string): string {
  return `\u2066${text}\u2069`;
}

/**
 * Wraps a fragment whose direction is its own (a date or time in the locale's words, a name, a question)
 * in a first-strong isolate: it is laid out in the direction of its first strong character, with the
 * formats' own direction marks kept, and does not reorder the text around it.
 */
export function isolateFirstStrong(text: string): string {
  return `\u2068${text}\u2069`;
}

/** Right to left for "ar" and "ur", left to right for any other code, none for none. */
export function captionDirection(code: string | null | undefined): TextDirection | null {
  if (code === null || code === undefined) return null;
  return code === 'ar' || code === 'ur' ? 'rtl' : 'ltr';
}
