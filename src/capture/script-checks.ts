// Script checks on transcript text: whether an Urdu row looks recognised in the wrong script, whether a
// Lao row looks mis-recognised, and whether a Lao re-recognition gave usable text. Counts are of code
// points; the patterns are compiled once, at first use.
let patterns: { letter: RegExp; devanagari: RegExp; thai: RegExp; lao: RegExp } | null = null;

function compiled() {
  patterns ??= {
    letter: /\p{L}/gu,
    devanagari: /(?=\p{Script=Devanagari})\p{L}/gu,
    thai: /[\uFFFD\p{Script=Thai}]/u,
    lao: /[\u0E81-\u0EAE\u0EC0-\u0EC4]/u,
  };
  return patterns;
}

function count(pattern: RegExp, text: string): number {
  return text.match(pattern)?.length ?? 0;
}

/** True when more than half of the text's letters are Devanagari letters. */
export function hasSuspectUrduTranscript(text: string): boolean {
  const { letter, devanagari } = compiled();
  return 2 * count(devanagari, text) > count(letter, text);
}

/** True when the text holds the replacement character or any character of the Thai script. */
export function hasSuspectLaoTranscript(text: string): boolean {
  return compiled().thai.test(text);
}

/** True when the text holds a Lao letter and does not look mis-recognised. */
export function isLaoRepairCandidate(text: string): boolean {
  return compiled().lao.test(text) && !hasSuspectLaoTranscript(text);
}
