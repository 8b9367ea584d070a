// Escaping of texts written into the tagged blocks put before the model (the
// selected skills, the conversation summary, the omitted-history digest, the
// structured metadata of an observation), so a user's or a tool's text can
// never close or open an element of its own.

/** "&", "<" and ">" as entities, "&" first; quotes stay. */
export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The element-text escape, then the double quote and the apostrophe as entities. */
export function escapeXmlAttribute(text: string): string {
  return escapeXmlText(text).replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}
