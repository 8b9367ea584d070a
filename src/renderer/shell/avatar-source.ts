// Which stored avatar values are pictures, and which of those a page may
// load. Avatars are never fetched from the network: a web address is
// refused, and the avatar shows its broken-image stand-in instead.

const IMAGE_PREFIX = /^(?:https?:\/\/|data:image\/|blob:|file:\/\/|\/|\.\/|\.\.\/|[a-z]:[\\/])/i;
const IMAGE_EXTENSION = /\.(?:svg|png|jpe?g|gif|webp|bmp|ico)(?:\?.*)?$/i;
const WEB_ADDRESS = /^https?:\/\//i;

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A path, an address or a file name of a picture (by its start or its extension). */
export function isImageAvatarSource(value: unknown): boolean {
  const text = trimmedText(value);
  return text !== '' && (IMAGE_PREFIX.test(text) || IMAGE_EXTENSION.test(text));
}

/** The trimmed value an image may load; empty for no text, blanks and web addresses. */
export function sanitizeAvatarSrc(value: unknown): string {
  const text = trimmedText(value);
  return WEB_ADDRESS.test(text) ? '' : text;
}
