// `npm run check:strings`: the UI text table, the 27 locale assets and every key literal in src.
// Prints per-locale counts; exits 1 on any problem. Every one of the 27 assets must exist; while they were
// being written, `--allow-missing-assets` let a run pass without some of them.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { assetLocaleCodes, supportedLocaleTags } from '../src/ui_kit/i18n/locales.ts';
import { toolkitLabelNames, toolkitLabelTable } from '../src/ui_kit/i18n/toolkit-labels.ts';
import { passThroughLiterals } from '../src/ui_kit/i18n/pass-through.ts';
import { textTable } from '../src/ui_kit/i18n/table.ts';

/**
 * checkTable compares the table's length with this exact number, so adding or removing a row means
 * changing it in the same step.
 */
export const expectedRows = 590;

/** Locales written in a script other than Latin: a value there must not be mostly Latin letters. */
export const nonLatinLocales = new Set([
  'ko',
  'th',
  'hi',
  'ne',
  'si',
  'ur',
  'bn',
  'my',
  'km',
  'lo',
  'am',
  'ru',
  'kk',
  'mn',
  'ar',
  'ja',
]);
/** Latin-script locales: at most this share of their values may equal the English column. */
export const latinLocales = new Set([
  'vi',
  'id',
  'fil',
  'ms',
  'es',
  'pt-BR',
  'fr',
  'de',
  'it',
  'tr',
  'ku',
  'sw',
  'uz',
]);
/**
 * The limit follows the table's real length: with 590 rows it is 0.03 * 590 = 17.7, so 17 equal
 * values pass and 18 are reported.
 */
export const maxEnglishShare = 0.03;

/** Names and acronyms kept as written in every locale; they do not count as untranslated Latin text. */
export const namesAndAcronyms = [
  'Parlivo',
  'Vexalin',
  'Wi-Fi',
  'AI',
  'PDF',
  'ZIP',
  'TXT',
  'SRT',
  'Word',
  'Excel',
  'App',
  'MB',
  'Q&A',
  'Google',
];

/**
 * Pairs in an array keep the row order, which checkTable compares with the key list position by
 * position.
 */
export type Table = ReadonlyArray<readonly [key: string, row: readonly string[]]>;

/**
 * The order here is the cell order of each row: checkTable reads row[c], and checkAsset takes
 * row[0] as English, so 'en' must stay first.
 */
export const columns = ['en', 'ja', 'ar', 'zh-Hant'] as const;

/**
 * matchAll throws without the g flag. Only ASCII letters count between the braces: {count} is a
 * placeholder, {count2} is plain text.
 */
const placeholderPattern = /\{[A-Za-z]+\}/g;
/**
 * Has no g flag on purpose: test() on a global pattern remembers its last position, so a later
 * value could be searched from the middle.
 */
const hanPattern = /\p{Script=Han}/u;
const letterPattern = /\p{L}/gu;
const latinPattern = /\p{Script=Latin}/gu;

export function placeholders(text: string): string {
  // Sorting lets a translation move its placeholders: '{b} {a}' and '{a} {b}' both give '{a} {b}'.
  // Repeats are kept, so '{a} {a}' differs from '{a}'. A text without placeholders gives ''.
  return [...text.matchAll(placeholderPattern)]
    .map((m) => m[0])
    .sort()
    .join(' ');
}

/** Whether most letters of `text` are Latin once the names and acronyms are taken out. */
export function mostlyLatin(text: string): boolean {
  let rest = text;
  // A space takes the place of each name, so the text on either side does not run together. The
  // match is case-sensitive.
  for (const name of namesAndAcronyms) rest = rest.replaceAll(name, ' ');
  rest = rest.replace(placeholderPattern, ' ');
  // match() gives null, not an empty array, when nothing is found; hence the fallback to 0.
  const letters = rest.match(letterPattern)?.length ?? 0;
  const latin = rest.match(latinPattern)?.length ?? 0;
  // More than half is needed: 3 Latin letters of 6 give 6 > 6, which is false. A value made only
  // of listed names, such as 'PDF', has no letters left and is not Latin either.
  return letters > 0 && latin * 2 > letters;
}

/**
 * For a table column, `values` counts the non-empty cells and `sameAsEnglish` stays 0; for an
 * asset, `values` counts every parsed entry, including those with unknown keys.
 */
export interface LocaleReport {
  readonly locale: string;
  readonly values: number;
  readonly sameAsEnglish: number;
  readonly problems: string[];
}

/** Rules that apply to one translated value of `locale`, for both table columns and assets. */
function valueProblems(locale: string, key: string, value: string, english: string | undefined): string[] {
  const out: string[] = [];
  // JSON.stringify escapes quotes and line breaks in the key, so each problem stays on one output
  // line.
  const at = `${locale} ${JSON.stringify(key)}`;
  // An empty value is reported once and leaves early; otherwise a key with placeholders would add
  // a second problem for the same gap.
  if (value.trim() === '') {
    out.push(`${at}: empty value`);
    return out;
  }
  // The key itself carries the placeholders, so it is the reference here, not the English text.
  if (placeholders(value) !== placeholders(key)) out.push(`${at}: placeholders differ from the key`);
  // These two locales may contain Han characters and may equal the key; for all others both are
  // signs of an untranslated value.
  const zhOrJa = locale === 'zh-Hant' || locale === 'ja';
  if (!zhOrJa && value === key) out.push(`${at}: value equals its key`);
  if (!zhOrJa && hanPattern.test(value)) out.push(`${at}: Han characters in a ${locale} value`);
  if (nonLatinLocales.has(locale) && mostlyLatin(value)) out.push(`${at}: mostly Latin letters`);
  // This also catches what mostlyLatin lets through: a Korean 'PDF' equal to the English 'PDF' is
  // reported here. Latin-script locales are judged by their share of equal values in checkAsset
  // instead.
  if (english !== undefined && locale !== 'en' && value === english && nonLatinLocales.has(locale)) {
    out.push(`${at}: copied English`);
  }
  return out;
}

export function checkTable(table: Table, keys: readonly string[]): LocaleReport[] {
  const structural: string[] = [];
  if (table.length !== expectedRows) structural.push(`table: ${table.length} rows, expected ${expectedRows}`);
  // The comparison is by position, so one inserted or dropped row also puts the rows after it out
  // of step.
  table.forEach(([key], i) => {
    if (keys[i] !== key) structural.push(`table row ${i + 1}: key ${JSON.stringify(key)} out of key order`);
  });
  const reports = columns.map((locale, c) => {
    const problems: string[] = [];
    for (const [key, row] of table) {
      // A missing cell becomes '' and is then reported as an empty value.
      const value = row[c] ?? '';
      problems.push(...valueProblems(locale, key, value, locale === 'en' ? undefined : row[0]));
    }
    return {
      locale,
      values: table.filter(([, row]) => (row[c] ?? '') !== '').length,
      sameAsEnglish: 0,
      problems,
    };
  });
  // Structural problems belong to no single locale. They go to the front of the first report, so
  // they count under 'en' and are printed before the long per-value lists.
  reports[0]!.problems.unshift(...structural);
  return reports;
}

/** Checks one asset's text against the table. */
/** The toolkit-label table: a full row for every UI locale, each value checked as a translation. */
export function checkToolkitLabels(table: Readonly<Record<string, readonly string[]>>): string[] {
  const out: string[] = [];
  // Without an English row the comparison with English is skipped, since english[i] is then
  // undefined.
  const english = table['en'] ?? [];
  for (const tag of supportedLocaleTags) {
    const row = table[tag];
    // Values are matched to names by index, so a row of another length is reported once and its
    // values are not checked.
    if (!row || row.length !== toolkitLabelNames.length) {
      out.push(`toolkit labels: ${tag} has no full row`);
      continue;
    }
    // Each tag starting with 'zh' gets the zh-Hant rules, and its problems are printed under that
    // name.
    const locale = tag.startsWith('zh') ? 'zh-Hant' : tag;
    row.forEach((value, i) => {
      const name = toolkitLabelNames[i] ?? String(i);
      out.push(...valueProblems(locale, name, value, tag === 'en' ? undefined : english[i]));
    });
  }
  return out;
}

/**
 * Checks in both directions: each entry must belong to a table key, and each table key must have
 * an entry. Unreadable input becomes a report with 0 values instead of an exception, so the other
 * locales are still checked.
 */
export function checkAsset(locale: string, json: string, table: Table): LocaleReport {
  const problems: string[] = [];
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    return {
      locale,
      values: 0,
      sameAsEnglish: 0,
      problems: [`${locale}: not JSON (${(error as Error).message})`],
    };
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { locale, values: 0, sameAsEnglish: 0, problems: [`${locale}: not a JSON object`] };
  }
  const entries = new Map(Object.entries(value));
  const english = new Map(table.map(([key, row]) => [key, row[0]!]));
  let same = 0;
  for (const [key, text] of entries) {
    if (!english.has(key)) {
      problems.push(`${locale} ${JSON.stringify(key)}: not a key of the table`);
      continue;
    }
    if (typeof text !== 'string') {
      problems.push(`${locale} ${JSON.stringify(key)}: value is not a text`);
      continue;
    }
    if (text === english.get(key)) same++;
    problems.push(...valueProblems(locale, key, text, english.get(key)));
  }
  for (const [key] of table) {
    if (!entries.has(key)) problems.push(`${locale} ${JSON.stringify(key)}: missing`);
  }
  if (latinLocales.has(locale) && same > maxEnglishShare * table.length) {
    problems.push(
      `${locale}: ${same} values equal the English column (at most ${Math.floor(maxEnglishShare * table.length)})`,
    );
  }
  return { locale, values: entries.size, sameAsEnglish: same, problems };
}

const lookupNames = new Set(['t']);
const passThroughNames = new Set(['outside']);

/**
 * Gives 't' for both t(x) and i18n.t(x), whatever the object is. Other callees, such as
 * table['t'](x), have no name here and are passed over.
 */
function calleeName(node: ts.CallExpression): string | undefined {
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

/** The string literal an argument is, also behind casts and parentheses. */
function literalOf(node: ts.Node): ts.StringLiteral | ts.NoSubstitutionTemplateLiteral | undefined {
  // Unwraps one layer per call, so ('x' as Key) reaches 'x'. Templates with substitutions and
  // conditional expressions give undefined.
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node;
  if (ts.isAsExpression(node) || ts.isParenthesizedExpression(node) || ts.isSatisfiesExpression(node)) {
    return literalOf(node.expression);
  }
  return undefined;
}

/** A type that stands for the table's keys: a union of string literals that holds every key. */
function isKeyType(type: ts.Type, keys: ReadonlySet<string>): boolean {
  // Non-literal members are dropped first, so a key type joined with undefined still counts. Plain
  // string and unions of only some keys do not. The length test spares the pairwise search for
  // small unions.
  const literals = (type.isUnion() ? type.types : [type]).filter((t) =>
    t.isStringLiteral(),
  ) as ts.StringLiteralType[];
  return literals.length >= keys.size && [...keys].every((k) => literals.some((t) => t.value === k));
}

export interface LiteralProblem {
  readonly file: string;
  readonly line: number;
  readonly text: string;
  readonly why: string;
}

/**
 * Literal texts in `files` that reach the lookup: arguments of `t(...)` and `.t(...)` and string literals
 * typed as a key (also behind a cast) must be keys; arguments of `outside(...)` must be on the
 * pass-through list.
 */
export function scanSources(
  files: readonly string[],
  keys: ReadonlySet<string>,
  allowed: ReadonlySet<string>,
  root: string,
): LiteralProblem[] {
  const program = ts.createProgram(files, {
    jsx: ts.JsxEmit.ReactJSX,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    resolveJsonModule: true,
    noEmit: true,
    strict: true,
    skipLibCheck: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const problems: LiteralProblem[] = [];
  // The program also holds library files and imported modules. The filter compares names as text,
  // so `files` must spell them as the program does.
  const wanted = new Set(files);
  for (const source of program.getSourceFiles()) {
    if (!wanted.has(source.fileName)) continue;
    const report = (node: ts.Node, text: string, why: string) => {
      // getStart skips comments and blanks before the node. TypeScript counts lines from 0, the
      // report from 1.
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      problems.push({ file: relative(root, source.fileName), line: line + 1, text, why });
    };
    // Literals already judged as call arguments. A call is visited before its children, so its
    // literals are in the set by the time the typed check below meets them, and none is reported
    // twice.
    const seen = new Set<ts.Node>();
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const name = calleeName(node);
        if (name && (lookupNames.has(name) || passThroughNames.has(name))) {
          for (const arg of node.arguments) {
            const literal = literalOf(arg);
            if (literal === undefined) continue;
            seen.add(literal);
            const text = literal.text;
            if (lookupNames.has(name) && !keys.has(text))
              report(arg, text, `${name}() of a text that is not a key`);
            if (passThroughNames.has(name) && !allowed.has(text)) {
              report(arg, text, 'outside() of a literal that is not on the pass-through list');
            }
          }
        }
      }
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !seen.has(node)) {
        // The contextual type is what the surroundings expect, so this finds keys in props, typed
        // constants and casts that no lookup call encloses.
        const contextual = checker.getContextualType(node);
        if (contextual && isKeyType(contextual, keys) && !keys.has(node.text)) {
          report(node, node.text, 'a text key that is not in the table');
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return problems;
}

/**
 * Walks depth-first and leaves out tests, declaration files and the two named folders at any
 * depth.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'assets' && name !== '__screenshots__') out.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

function main(): number {
  // Taken from the script's own place, so the working directory does not matter.
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const allowMissing = process.argv.includes('--allow-missing-assets');
  const keys: string[] = JSON.parse(readFileSync(join(root, 'src/ui_kit/i18n/keys.json'), 'utf8'));
  const table: Table = Object.entries(textTable);
  const reports = checkTable(table, keys);
  const assetDir = join(root, 'src/ui_kit/assets/i18n');
  const missing: string[] = [];
  for (const code of assetLocaleCodes) {
    const path = join(assetDir, `${code}.json`);
    if (!existsSync(path)) {
      missing.push(code);
      continue;
    }
    reports.push(checkAsset(code, readFileSync(path, 'utf8'), table));
  }
  const known = new Set<string>(assetLocaleCodes);
  // The guard is needed because readdirSync throws on a missing folder. Any name that is not a
  // known code once '.json' is removed counts as a stray, whatever its type.
  const strays = existsSync(assetDir)
    ? readdirSync(assetDir).filter((name) => !known.has(name.replace(/\.json$/, '')))
    : [];

  const literalProblems = scanSources(
    sourceFiles(join(root, 'src')),
    new Set(keys),
    new Set(passThroughLiterals),
    root,
  );

  console.log('locale    values  =English  problems');
  for (const r of reports) {
    console.log(
      `${r.locale.padEnd(8)} ${String(r.values).padStart(7)} ${String(r.sameAsEnglish).padStart(9)} ${String(r.problems.length).padStart(9)}`,
    );
  }
  // Only the first 200 problems are printed, but the total and the exit code use the whole list.
  const all = reports.flatMap((r) => r.problems);
  all.push(...checkToolkitLabels(toolkitLabelTable));
  for (const p of literalProblems) all.push(`${p.file}:${p.line}: ${p.why}: ${JSON.stringify(p.text)}`);
  for (const name of strays)
    all.push(`assets: ${name} is not one of the ${assetLocaleCodes.length} locale files`);
  if (missing.length) {
    const line = `assets missing (${missing.length} of ${assetLocaleCodes.length}): ${missing.join(', ')}`;
    if (allowMissing) console.log(`${line} (allowed by --allow-missing-assets)`);
    else all.push(line);
  }
  console.log(`source literals checked: ${literalProblems.length} problems`);
  for (const line of all.slice(0, 200)) console.log(`  ${line}`);
  if (all.length > 200) console.log(`  … and ${all.length - 200} more`);
  console.log(all.length ? `check:strings failed: ${all.length} problems` : 'check:strings: ok');
  return all.length ? 1 : 0;
}

// Importing this module for its exported functions must not run the check or end the process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(main());
