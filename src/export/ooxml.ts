// Namespaces and relationship types of the transitional Office Open XML that common office suites write.
export const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
export const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const OFFICE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const OFFICE_DOCUMENT_REL = `${OFFICE_RELATIONSHIPS_NS}/officeDocument`;
export const RELS_CONTENT_TYPE = 'application/vnd.openxmlformats-package.relationships+xml';

/** "_rels/.rels": the one relationship to the package's main part. */
export function packageRels(target: string): string {
  return (
    `<Relationships xmlns="${RELATIONSHIPS_NS}">` +
    `<Relationship Id="rId1" Type="${OFFICE_DOCUMENT_REL}" Target="${target}"/>` +
    `</Relationships>`
  );
}
