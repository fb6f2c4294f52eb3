// Text inside generated Office XML (DOCX, XLSX, PPTX).

// The characters XML 1.0 forbids: C0 controls other than tab, line feed and carriage return, and the two
// non-characters U+FFFE and U+FFFF. One of them left in a part makes the whole package unreadable.
// eslint-disable-next-line no-control-regex -- these controls are exactly what must go
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** Drops what XML forbids. */
export function xmlAllowed(text: string): string {
  return text.replace(FORBIDDEN, '');
}

/** Escapes the six characters that could end text or an attribute; nothing else changes. */
export function xmlEscape(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => ESCAPES[c] as string);
}

/** Text ready for an element's content or an attribute value: forbidden characters dropped, then escaped. */
export function xmlText(text: string): string {
  return xmlEscape(xmlAllowed(text));
}
