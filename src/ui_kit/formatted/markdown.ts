// The four constructs of AI-written text that are recognised, each by one pattern applied to one line.
// Nothing else of Markdown is interpreted: such text is shown as written.

export const _headingPattern = /^\s{0,3}(#{1,6})\s+(.*)$/;
export const _bulletPattern = /^\s*[*+-]\s+(.*)$/;
export const _hrPattern = /^\s*[-*_]{3,}\s*$/;
const inlineBold = /\*\*(.+?)\*\*/g;

export interface InlineSpan {
  readonly text: string;
  readonly bold: boolean;
}

/** The inline runs of one line: bold runs lose their asterisks and every backtick is dropped. */
export function _inlineSpans(text: string): InlineSpan[] {
  const source = text.replaceAll('`', '');
  const spans: InlineSpan[] = [];
  let last = 0;
  for (const match of source.matchAll(inlineBold)) {
    if (match.index > last) spans.push({ text: source.slice(last, match.index), bold: false });
    spans.push({ text: match[1]!, bold: true });
    last = match.index + match[0].length;
  }
  if (last < source.length) spans.push({ text: source.slice(last), bold: false });
  return spans;
}

/** Plain text for one- and two-line previews. */
export function cleanMarkdownPlainText(text: string): string {
  const out: string[] = [];
  for (const line of text.replaceAll('\r\n', '\n').split('\n')) {
    if (_hrPattern.test(line)) {
      if (out.length > 0 && out[out.length - 1] !== '') out.push('');
      continue;
    }
    let plain = line;
    const heading = _headingPattern.exec(line);
    if (heading) {
      plain = heading[2]!;
    } else {
      const bullet = _bulletPattern.exec(line);
      if (bullet) plain = `• ${bullet[1]!}`;
    }
    out.push(plain.replace(inlineBold, '$1').replaceAll('`', ''));
  }
  return out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
