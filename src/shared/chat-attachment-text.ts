// What the composer and the attachment service both go by for text
// attachments: how much of a text file is read into the message, and the
// application MIME types that count as text.

/** Bytes of a text attachment read into the message (80 KiB). */
export const CHAT_ATTACHMENT_TEXT_INLINE_LIMIT = 81_920;

export const TEXT_APPLICATION_MIME_TYPES: ReadonlySet<string> = new Set([
  'application/json',
  'application/xml',
  'application/yaml',
]);
