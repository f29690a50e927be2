/** `text` with the markup characters & < > " ' written as character references; null and undefined give "". */
export const escapeHtml = (text: unknown): string =>
  String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
