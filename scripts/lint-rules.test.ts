// The layering rules of eslint.config.js, checked on snippets placed at chosen paths of the tree.
import { posix } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * One instance serves every test. Its working directory is the repository root, so the relative
 * paths below resolve from there.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** An import specifier of `target` (a path from the repository root) as written in `file`. */
function importOf(file: string, target: string): string {
  // The posix functions keep forward slashes on every system. From src/model/x.ts,
  // src/platform/web.ts becomes '../platform/web.ts'.
  const relative = posix.relative(posix.dirname(file), target);
  // A target in the same folder comes out as 'meeting.ts', which would be read as a package name;
  // './' makes it a relative path.
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/**
 * Lints `code` as if it stood at `file`, which need not exist: the path decides which rules apply.
 * The result has one entry per error, so a rule that fires twice is listed twice and a test
 * expecting it once fails.
 */
async function errorsAt(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  // Severity 2 is an error; warnings are left out. A parse error has no rule id, so its message is
  // returned instead and a broken snippet cannot pass as clean.
  return result!.messages.filter((message) => message.severity === 2).map((m) => m.ruleId ?? m.message);
}

// Each snippet is clean code apart from the one thing it tests.
const coreOnly: ReadonlyArray<[string, (file: string) => string, string]> = [
  ['window', () => 'export const width = window.innerWidth;', 'no-restricted-globals'],
  ['fetch', () => "export const load = () => fetch('/x');", 'no-restricted-globals'],
  [
    'an fs import',
    () => "import { readFileSync } from 'fs';\nexport { readFileSync };",
    'no-restricted-imports',
  ],
  ['a node: import', () => "import { join } from 'node:path';\nexport { join };", 'no-restricted-imports'],
  ['setTimeout', () => 'export const later = () => setTimeout(() => {}, 1);', 'no-restricted-globals'],
  ['Math.random', () => 'export const pick = Math.random();', 'no-restricted-syntax'],
  ['Date.now()', () => 'export const stamp = Date.now();', 'no-restricted-syntax'],
  ['new Date()', () => 'export const today = new Date();', 'no-restricted-syntax'],
  ['AbortSignal.timeout', () => 'export const signal = AbortSignal.timeout(5);', 'no-restricted-syntax'],
  [
    'an src/platform/web import',
    (file) =>
      `import { createWebPlatform } from '${importOf(file, 'src/platform/web.ts')}';\nexport { createWebPlatform };`,
    'no-restricted-imports',
  ],
  [
    'a web import of a nested facility',
    (file) =>
      `import { createWebWorkers } from '${importOf(file, 'src/platform/workers/tasks/web.ts')}';\nexport { createWebWorkers };`,
    'no-restricted-imports',
  ],
];

describe('core code reaches the outside world only through the platform', () => {
  test.each(coreOnly)(
    '%s is reported in src/model and allowed in src/platform/web',
    async (_, snippet, rule) => {
      // The snippet is built anew for each path because its import specifier depends on the
      // importing file: src/platform/web.ts is '../platform/web.ts' from here and '../web.ts' from
      // src/platform/web/x.ts.
      expect(await errorsAt('src/model/x.ts', snippet('src/model/x.ts'))).toEqual([rule]);
      // The empty list also shows that nothing else in the snippet is reported, so the error above
      // comes from the place alone.
      expect(await errorsAt('src/platform/web/x.ts', snippet('src/platform/web/x.ts'))).toEqual([]);
    },
  );

  // Near neighbours of the refused snippets: new Date(0) does not read the clock as new Date()
  // does, and these platform imports name no web module. They guard against rules that match too
  // widely.
  test.each([
    ['a Date from a value', 'export const epoch = new Date(0);'],
    [
      'a platform contract',
      "import type { Files } from '../platform/files/types.ts';\nexport type { Files };",
    ],
    ['the runtime-neutral hash', "import { toHex } from '../platform/hash/index.ts';\nexport { toHex };"],
  ])('%s is allowed in src/model', async (_, code) => {
    expect(await errorsAt('src/model/x.ts', code)).toEqual([]);
  });

  test('the composition root src/app/main.tsx creates the web platform', async () => {
    // Both files lie in src/app, so the same specifier fits both. The exception thus belongs to
    // main.tsx by name and not to its folder.
    const code = "import { createWebPlatform } from '../platform/web.ts';\nexport { createWebPlatform };";
    expect(await errorsAt('src/app/main.tsx', code)).toEqual([]);
    expect(await errorsAt('src/app/other.tsx', code)).toEqual(['no-restricted-imports']);
  });
});

// The ban holds in both directions and across levels: the last case is the top node.ts reaching
// into a nested web module.
describe('web and node code inside src/platform never import each other', () => {
  test.each([
    [
      'src/platform/files/web.ts',
      "import { createNodeFiles } from './node.ts';\nexport { createNodeFiles };",
    ],
    ['src/platform/files/node.ts', "import { createWebFiles } from './web.ts';\nexport { createWebFiles };"],
    ['src/platform/node.ts', "import { createWebFiles } from './files/web.ts';\nexport { createWebFiles };"],
  ])('%s: %s', async (file, code) => {
    expect(await errorsAt(file, code)).toEqual(['no-restricted-imports']);
  });
});

// Unlike the browser globals above, this is refused in the web platform code as well.
test.each(['src/model/x.tsx', 'src/platform/web/x.tsx'])(
  'dangerouslySetInnerHTML is reported in %s',
  async (file) => {
    const code = "export const Raw = () => <div dangerouslySetInnerHTML={{ __html: '' }} />;";
    expect(await errorsAt(file, code)).toEqual(['react/no-danger']);
  },
);

// [importing file, imported file]: one file in each folder stands for the folder.
const refused: ReadonlyArray<readonly [string, string]> = [
  // The platform imports no folder of the app.
  ...[
    'src/model/meeting.ts',
    'src/ui_kit/context.ts',
    'src/capture/capture-file.ts',
    'src/knowledge/meeting-memory.ts',
    'src/cloud/jobs.ts',
    'src/app/workers/tasks.ts',
    'src/workspace/x.ts',
    'src/export/x.ts',
  ].map((target) => ['src/platform/workers/x.ts', target] as const),
  // The model knows no screen, no service and of capture only the capture file.
  ...[
    'src/ui_kit/context.ts',
    'src/cloud/jobs.ts',
    'src/knowledge/meeting-memory.ts',
    'src/app/library-state.ts',
    'src/workspace/x.ts',
    'src/export/x.ts',
    'src/capture/translation-plan.ts',
  ].map((target) => ['src/model/x.ts', target] as const),
  // Subsystems import no app and no workspace.
  ...['src/capture', 'src/knowledge', 'src/cloud', 'src/export'].flatMap((folder) =>
    ['src/app/library-state.ts', 'src/workspace/x.ts'].map((target) => [`${folder}/x.ts`, target] as const),
  ),
  ['src/workspace/x.ts', 'src/app/library-state.ts'],
  // No product folder imports the stand-in; the stand-in imports no view.
  ...[
    'src/platform',
    'src/model',
    'src/ui_kit',
    'src/capture',
    'src/knowledge',
    'src/cloud',
    'src/app',
    'src/workspace',
    'src/export',
  ].map((folder) => [`${folder}/x.ts`, 'cloud-standin/control-client.ts'] as const),
  ...['src/ui_kit/context.ts', 'src/app/library-state.ts', 'src/workspace/x.ts', 'src/export/x.ts'].map(
    (target) => ['cloud-standin/areas/x.ts', target] as const,
  ),
  // A capture that knew the service clients would close a loop with the cloud, which uses capture.
  ['src/capture/x.ts', 'src/cloud/service-url.ts'],
];

/**
 * Several pairs mirror a refused one and so fix the direction or the exact file: cloud may import
 * capture but not the reverse, and the model may import capture-file.ts but not
 * translation-plan.ts.
 */
const allowed: ReadonlyArray<readonly [string, string]> = [
  ['src/model/x.ts', 'src/capture/capture-file.ts'],
  ['src/ui_kit/x.ts', 'src/model/languages.ts'],
  ['src/capture/x.ts', 'src/ui_kit/context.ts'],
  ['src/capture/x.ts', 'src/model/meeting.ts'],
  ['src/knowledge/x.ts', 'src/model/meeting.ts'],
  ['src/cloud/x.ts', 'src/capture/translation-plan.ts'],
  ['src/cloud/x.ts', 'src/knowledge/meeting-memory.ts'],
  ['src/cloud/x.ts', 'src/ui_kit/notifier.ts'],
  ['src/workspace/x.ts', 'src/cloud/jobs.ts'],
  ['src/workspace/x.ts', 'src/ui_kit/navigation/navigation.tsx'],
  ['src/export/x.ts', 'src/cloud/jobs.ts'],
  ['src/app/x.ts', 'src/workspace/x.ts'],
  ['src/app/x.ts', 'src/cloud/jobs.ts'],
  ['cloud-standin/areas/x.ts', 'src/model/languages.ts'],
  ['cloud-standin/areas/x.ts', 'src/capture/translation-plan.ts'],
  // Tests start the stand-in and hand the platform the app's registries.
  ['src/cloud/x.test.ts', 'cloud-standin/testing.ts'],
  ['src/model/testing/x.ts', 'src/app/workers/modules.ts'],
];

/**
 * Each form reaches the target through different syntax, so a rule that looked only at import
 * declarations would miss the last two. The imported names are exported again, which keeps them in
 * use.
 */
const importForms: ReadonlyArray<readonly [string, (specifier: string) => string]> = [
  ['an import', (specifier) => `import { a } from '${specifier}';\nexport { a };`],
  ['a type-only import', (specifier) => `import type { A } from '${specifier}';\nexport type { A };`],
  ['a re-export', (specifier) => `export { a } from '${specifier}';`],
  ['an import()', (specifier) => `export const load = () => import('${specifier}');`],
];

// Every form is tried with every pair: 4 forms with 38 refused and 17 allowed pairs make 220
// cases. A new pair in either list therefore adds four.
describe('the folder graph of eslint.boundaries.js', () => {
  describe.each(importForms)('%s', (_, form) => {
    test.each(refused)('%s may not import %s', async (file, target) => {
      // Exactly one error is expected, so a refused pair must not break any other rule at the same
      // time.
      expect(await errorsAt(file, form(importOf(file, target)))).toEqual(['boundaries/folders']);
    });

    test.each(allowed)('%s may import %s', async (file, target) => {
      // No error of any rule is accepted here, not just none from the folder graph.
      expect(await errorsAt(file, form(importOf(file, target)))).toEqual([]);
    });
  });

  test('a folder outside the graph is refused as a whole', async () => {
    // The target is one that several folders may import, so the refusal comes from the importing
    // file, which lies directly in src and in none of its folders.
    const code = `import { a } from './model/meeting.ts';\nexport { a };`;
    expect(await errorsAt('src/x.ts', code)).toEqual(['boundaries/folders']);
  });
});
