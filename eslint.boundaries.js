// The folder graph: for each folder, the folders (or single files) outside it that its files may import.
// Every import counts, type-only ones and `import()` included. A folder's own files import each other
// freely; which files of src/platform other folders may reach is the platform rule of eslint.config.js.
import { dirname, join, normalize, relative, sep } from 'node:path';

const product = ['src/platform', 'src/model', 'src/ui_kit', 'src/capture', 'src/knowledge', 'src/cloud'];

export const folderImports = {
  // Given what it runs: it imports no folder of the app.
  'src/platform': [],
  // Of capture only the capture file: the store's load repairs and measures the recording with it.
  'src/model': ['src/platform', 'src/capture/capture-file.ts'],
  'src/ui_kit': ['src/platform', 'src/model'],
  'src/capture': ['src/platform', 'src/model', 'src/ui_kit'],
  // Of capture only the search pattern: a cited passage is placed in its row with the transcript search's own
  // tolerant match.
  'src/knowledge': ['src/platform', 'src/model', 'src/ui_kit', 'src/capture/search-pattern.ts'],
  'src/cloud': ['src/platform', 'src/model', 'src/ui_kit', 'src/capture', 'src/knowledge'],
  'src/export': product,
  // The library opens the workspace, never the reverse.
  'src/workspace': [...product, 'src/export'],
  'src/app': [...product, 'src/workspace', 'src/export'],
  'cloud-standin': ['src/model', 'src/capture'],
};

/** Test code may also reach the stand-in's test clients and the app's task registries it hands the platform. */
export const testImports = ['cloud-standin', 'src/app/workers'];

const within = (path, place) => path === place || path.startsWith(`${place}/`);
const folderOf = (path) => Object.keys(folderImports).find((folder) => within(path, folder));
const posix = (path) => path.split(sep).join('/');

function isTestFile(path) {
  return /\.test\.tsx?$/.test(path) || /\.cases\.ts$/.test(path) || path.split('/').includes('testing');
}

const folderRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the folder graph of eslint.boundaries.js.' },
    schema: [],
    messages: {
      refused: '{{from}} may not import {{target}}: the folder graph allows {{allowed}}.',
      unlisted: '{{from}} is in no folder of the folder graph (eslint.boundaries.js).',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = posix(relative(root, context.filename));
    if (file.startsWith('..')) return {};
    const from = folderOf(file);
    const inTree = within(file, 'src') || within(file, 'cloud-standin');
    if (!inTree) return {};
    const allowed =
      from === undefined ? [] : [...folderImports[from], ...(isTestFile(file) ? testImports : [])];

    function check(node, specifier) {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = posix(normalize(join(dirname(file), specifier)));
      if (from === undefined) {
        context.report({ node, messageId: 'unlisted', data: { from: file } });
        return;
      }
      if (within(target, from) || allowed.some((place) => within(target, place))) return;
      if (!within(target, 'src') && !within(target, 'cloud-standin')) return;
      context.report({
        node,
        messageId: 'refused',
        data: { from, target, allowed: allowed.length > 0 ? allowed.join(', ') : 'nothing outside it' },
      });
    }

    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        const literal = node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument;
        if (literal?.type === 'Literal') check(literal, literal.value);
      },
    };
  },
};

export const boundaries = {
  files: ['src/**/*.{ts,tsx}', 'cloud-standin/**/*.ts'],
  plugins: { boundaries: { rules: { folders: folderRule } } },
  rules: { 'boundaries/folders': 'error' },
};
