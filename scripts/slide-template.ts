// The slide template "assets/meeting-report.pptx", zipped from the readable parts in
// assets/meeting-report/. `npm run slide-template` writes it; the template test checks that the
// committed file is exactly what the parts give, so the two never drift apart.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from '../src/model/zip.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
export const TEMPLATE_PATH = join(root, 'meeting-report.pptx');

/** The package's parts in the order they are zipped: content types first, as office suites expect. */
export const TEMPLATE_PARTS: readonly string[] = [
  '[Content_Types].xml',
  '_rels/.rels',
  'ppt/presentation.xml',
  'ppt/_rels/presentation.xml.rels',
  'ppt/presProps.xml',
  'ppt/viewProps.xml',
  'ppt/tableStyles.xml',
  'ppt/theme/theme1.xml',
  'ppt/slideMasters/slideMaster1.xml',
  'ppt/slideMasters/_rels/slideMaster1.xml.rels',
  'ppt/slideLayouts/slideLayout1.xml',
  'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
  'ppt/slides/slide1.xml',
  'ppt/slides/_rels/slide1.xml.rels',
];

// A fixed time, so the same parts always give the same bytes.
const MODIFIED = new Date(2025, 0, 1).getTime();

export function buildSlideTemplate(): Uint8Array {
  return zipSync(
    TEMPLATE_PARTS.map((name) => [name, new Uint8Array(readFileSync(join(root, 'meeting-report', name)))]),
    MODIFIED,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(TEMPLATE_PATH, buildSlideTemplate());
  console.log(`wrote ${TEMPLATE_PATH}`);
}
