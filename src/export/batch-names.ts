// File names and texts of a batch export that depend on nothing but their input.
import { localeNumberFormat } from '../capture/number-format.ts';
import { MeetingStrings, type MeetingLocaleScope } from '../ui_kit/i18n/strings.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { READING_MODE_LABELS, type TranscriptReadingMode } from './transcript-export.ts';

// Control characters and the characters file systems reserve.
// eslint-disable-next-line no-control-regex
const RESERVED = /[\u0000-\u001f<>:"/\\|?*]/gu;
const EDGE_DOTS_AND_BLANKS = /^[. ]+|[. ]+$/gu;
const MAX_BASENAME_CODE_POINTS = 44;

/** The file-name base of a meeting title: never empty, never a dot name, no reserved character. */
export function _batchBasename(title: string): string {
  const cleaned = title.replace(RESERVED, ' ').trim();
  const cut = Array.from(cleaned).slice(0, MAX_BASENAME_CODE_POINTS).join('');
  const base = cut.replace(EDGE_DOTS_AND_BLANKS, '');
  return base === '' ? 'meeting' : base;
}

/**
 * A name not yet given out in this run ("a.b.txt", then "a.b-2.txt", "a.b-3.txt"), recorded in
 * `usedNames` lower-cased: names differing only in letter case would overwrite each other on some file
 * systems and inside a ZIP opened there.
 */
export function _uniqueFilename(name: string, usedNames: Set<string>): string {
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const extension = dot >= 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem}-${n}${extension}`;
    const key = candidate.toLowerCase();
    if (!usedNames.has(key)) {
      usedNames.add(key);
      return candidate;
    }
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * "Parlivo-3-2024-05-01T10-20-30": the count and the local wall-clock time of `nowMs` (the device's
 * time zone, not UTC), colons replaced so the name is valid everywhere.
 */
export function recordingsZipName(product: string, count: number, nowMs: number): string {
  const d = new Date(nowMs);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
  return `${product}-${count}-${date}T${time}`;
}

/**
 * The scope line of a transcript file: the reading mode and the language's native name, and when rows
 * were left out a second line with the exported and timeline counts, isolated so a right-to-left UI keeps
 * "(3 / 5)" in order.
 */
export function batchScopeText(
  scope: MeetingLocaleScope,
  mode: TranscriptReadingMode,
  languageName: string | undefined,
  exported: number,
  total: number,
): string {
  let line = MeetingStrings.t(scope, READING_MODE_LABELS[mode] as TextKey);
  if (languageName !== undefined) line += ` · ${languageName}`;
  if (exported === total) return line;
  const digits = localeNumberFormat(scope.locale);
  const counts = `\u2066(${digits.format(exported)} / ${digits.format(total)})\u2069`;
  return `${line}\n${MeetingStrings.t(scope, '仅导出已完成的段落。')} ${counts}`;
}
