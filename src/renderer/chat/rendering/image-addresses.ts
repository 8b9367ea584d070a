// How markdown image addresses become previews: image data URLs, local image
// paths and file URLs, and the browser tools' screenshot preview address.
// Pages are served over http, so local files never load directly; a preview
// with a `filePath` is read through the service.
import type { ImagePreviewSource } from '../../../shared/runtime-trace';

/**
 * Keys are lower case and keep the dot, which is the form `imageExtensionOf` looks up. A local
 * path whose extension is missing here counts as no image and gets no preview.
 */
export const IMAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
});

/** Screenshot address, optionally followed by "?filePath=…&mimeType=…&src=…". */
export const SCREENSHOT_PREVIEW_PREFIX = 'rirez-screenshot://preview';

/**
 * The type stops at the first semicolon and `;base64,` must follow at once, so
 * `data:image/png;charset=x;base64,` does not match.
 */
const DATA_IMAGE_URL = /^data:(image\/[^;,]*);base64,/i;
const WINDOWS_DRIVE_PATH = /^[a-zA-Z]:[\\/]/;
const SLASHED_WINDOWS_DRIVE_PATH = /^\/[a-zA-Z]:[\\/]/;
const FILE_URL_PREFIX = /^file:\/\/\/?/i;

/**
 * `decodeURIComponent` throws on a stray percent sign, so a name such as `100%.png` is kept as
 * written.
 */
function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function isFileUrl(text: string): boolean {
  return /^file:\/\//i.test(text.trim());
}

export function isScreenshotPreviewAddress(address: string): boolean {
  const lower = address.trim().toLowerCase();
  if (!lower.startsWith(SCREENSHOT_PREVIEW_PREFIX)) return false;
  const rest = lower.slice(SCREENSHOT_PREVIEW_PREFIX.length);
  return rest === '' || rest.startsWith('?');
}

/**
 * Turns `/C:/Users//me/a.png` into `C:\Users\me\a.png`: the slash before the drive goes, then runs
 * of separators become one backslash. A POSIX path keeps its slashes.
 */
export function normalizeLocalImagePath(text: string): string {
  const path = decodeOrKeep(text)
    .trim()
    .replace(/^\/(?=[a-zA-Z]:)/, '');
  return WINDOWS_DRIVE_PATH.test(path) ? path.replace(/[\\/]+/g, '\\') : path;
}

function imageExtensionOf(path: string): string | undefined {
  // The extension must end the text, so `/a/b.png?x=1` has none.
  const match = /(\.[a-zA-Z0-9]+)$/.exec(path);
  const extension = match?.[1]?.toLowerCase();
  return extension && extension in IMAGE_MIME_BY_EXTENSION ? extension : undefined;
}

/** The local image path a text names (file URL, absolute POSIX or Windows path), else none. */
export function resolveLocalImagePath(text: string | null | undefined): string | undefined {
  const value = typeof text === 'string' ? text.trim() : '';
  if (value === '') return undefined;
  let path: string | undefined;
  if (isFileUrl(value)) {
    let raw: string;
    try {
      // `pathname` is still percent-encoded and has a slash before a drive letter;
      // `normalizeLocalImagePath` undoes both. An address `URL` rejects only loses its scheme.
      raw = new URL(value).pathname;
    } catch {
      raw = value.replace(FILE_URL_PREFIX, '');
    }
    path = normalizeLocalImagePath(raw);
  } else {
    const decoded = decodeOrKeep(value);
    // Relative paths match none of these tests and leave `path` unset, so `pics/a.png` is not a
    // local image.
    if (
      WINDOWS_DRIVE_PATH.test(decoded) ||
      SLASHED_WINDOWS_DRIVE_PATH.test(decoded) ||
      decoded.startsWith('/')
    ) {
      path = normalizeLocalImagePath(decoded);
    }
  }
  return path && imageExtensionOf(path) ? path : undefined;
}

export function getLocalImageLabel(address: string, alt?: string | null): string {
  const label = typeof alt === 'string' ? alt.trim() : '';
  if (label !== '') return label;
  const path = address
    .trim()
    .replace(FILE_URL_PREFIX, '')
    .replace(/^\/(?=[a-zA-Z]:)/, '');
  // Splitting comes before decoding, so an encoded slash stays inside the name. Empty parts are
  // dropped, so `/tmp/pics/` gives `pics`.
  const segment = path
    .split(/[\\/]/)
    .filter((part) => part !== '')
    .at(-1);
  return segment ? decodeOrKeep(segment) : 'local image';
}

/** Thinking text may show only web, blob, file and image data addresses. */
export function filterThinkingUrl(address: string | null | undefined): string {
  const value = typeof address === 'string' ? address.trim() : '';
  return /^(https?:\/\/|blob:|file:\/\/|data:image\/)/i.test(value) ? value : '';
}

function queryOf(address: string): URLSearchParams {
  const index = address.indexOf('?');
  return new URLSearchParams(index < 0 ? '' : address.slice(index + 1));
}

export function resolveImagePreview(
  address: string | null | undefined,
  alt?: string | null,
): ImagePreviewSource | undefined {
  const value = typeof address === 'string' ? address.trim() : '';
  if (value === '') return undefined;
  const altText = typeof alt === 'string' && alt.trim() !== '' ? alt : undefined;

  const data = DATA_IMAGE_URL.exec(value);
  if (data) {
    // The search runs on a lower-case copy of equal positions, while the slice keeps the original
    // case: in `data:image/png;base64,QUJD` it takes 5 to 14, `image/png`.
    const mimeType = value.slice('data:'.length, value.toLowerCase().indexOf(';base64,'));
    return { type: 'image', src: value, mimeType, alt: altText ?? 'image preview' };
  }
  if (!isScreenshotPreviewAddress(value)) {
    const filePath = resolveLocalImagePath(value);
    if (!filePath) return undefined;
    // The casts hold because `resolveLocalImagePath` returns only paths whose extension is in the
    // table.
    const mimeType = IMAGE_MIME_BY_EXTENSION[imageExtensionOf(filePath) as string] as string;
    return { type: 'image', filePath, mimeType, alt: altText ?? 'local image preview' };
  }
  const query = queryOf(value);
  const filePath = resolveLocalImagePath(query.get('filePath'));
  // An empty `src` counts as absent. With no usable file path either, there is nothing to show and
  // the caller gets no preview.
  const src = query.get('src') || undefined;
  if (!filePath && !src) return undefined;
  const preview: ImagePreviewSource = {
    type: 'image',
    mimeType: query.get('mimeType') || 'image/png',
    alt: altText ?? 'browser screenshot',
  };
  if (filePath) preview.filePath = filePath;
  if (src) preview.src = src;
  return preview;
}
