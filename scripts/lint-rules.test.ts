// The layering rules of eslint.config.js, checked on snippets placed at chosen paths of the tree.
import { posix } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** An import specifier of `target` (a path from the repository root) as written in `file`. */
function importOf(file: string, target: string): string {
  const relative = posix.relative(posix.dirname(file), target);
  return relative.startsWith('.') ? relative : `./${relative}`;
}

async function errorsAt(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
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
];

describe('core code reaches the outside world only through the platform', () => {
  test.each(coreOnly)(
    '%s is reported in src/model and allowed in src/platform/web',
    async (_, snippet, rule) => {
      expect(await errorsAt('src/model/x.ts', snippet('src/model/x.ts'))).toEqual([rule]);
      expect(await errorsAt('src/platform/web/x.ts', snippet('src/platform/web/x.ts'))).toEqual([]);
    },
  );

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
    const code = "import { createWebPlatform } from '../platform/web.ts';\nexport { createWebPlatform };";
    expect(await errorsAt('src/app/main.tsx', code)).toEqual([]);
    expect(await errorsAt('src/app/other.tsx', code)).toEqual(['no-restricted-imports']);
  });
});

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

test.each(['src/model/x.tsx', 'src/platform/web/x.tsx'])(
  'dangerouslySetInnerHTML is reported in %s',
  async (file) => {
    const code = "export const Raw = () => <div dangerouslySetInnerHTML={{ __html: '' }} />;";
    expect(await errorsAt(file, code)).toEqual(['react/no-danger']);
  },
);
