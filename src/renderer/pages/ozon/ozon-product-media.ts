// Media of a product item: how videos and the video cover travel inside the
// product's complex attributes and are read back from either of the two
// shapes Ozon answers (grouped per video, or flat entries with sequences),
// and the list operations of the image step.
import type { OzonProductVideo } from './ozon-product-write-form';
import { isOzonRecord, ozonRecordOf, ozonText } from './ozon-records';

type OzonVideo = OzonProductVideo;

/**
 * Applied by appendOzonImages, which cuts off whatever exceeds it.
 */
export const OZON_MAX_IMAGES = 30;
export const OZON_MAX_VIDEOS = 5;

const VIDEO_COMPLEX_ID = 100001;
const VIDEO_URL_ATTRIBUTE = 21841;
const VIDEO_NAME_ATTRIBUTE = 21837;
const COVER_COMPLEX_ID = 100002;
const COVER_URL_ATTRIBUTE = 21845;

export interface OzonComplexAttributeEntry {
  complex_id: number;
  id: number;
  values: Array<{ value: string; dictionary_value_id?: number }>;
}

/**
 * Gives each video its own element, which keeps its URL and name paired, and puts the cover last.
 * A video without a URL is skipped even if it has a name; a blank name falls back to the URL. One
 * full video, one without a URL and a cover make two elements.
 */
export function buildOzonComplexAttributes(
  videos: readonly OzonVideo[],
  videoCover: string,
): Array<{ attributes: OzonComplexAttributeEntry[] }> {
  const elements: Array<{ attributes: OzonComplexAttributeEntry[] }> = [];
  for (const video of videos) {
    const url = video.url.trim();
    if (!url) continue;
    const name = video.name.trim() || url;
    elements.push({
      attributes: [
        { complex_id: VIDEO_COMPLEX_ID, id: VIDEO_URL_ATTRIBUTE, values: [{ value: url }] },
        { complex_id: VIDEO_COMPLEX_ID, id: VIDEO_NAME_ATTRIBUTE, values: [{ value: name }] },
      ],
    });
  }
  const cover = videoCover.trim();
  if (cover) {
    elements.push({
      attributes: [
        {
          complex_id: COVER_COMPLEX_ID,
          id: COVER_URL_ATTRIBUTE,
          values: [{ dictionary_value_id: 0, value: cover }],
        },
      ],
    });
  }
  return elements;
}

/**
 * Brings both shapes to one list: a grouped element gives its inner attributes, and a flat one
 * counts as its own single entry.
 */
export function complexAttributeEntries(element: unknown): unknown[] {
  const attributes = ozonRecordOf(element).attributes;
  return Array.isArray(attributes) ? attributes : [element];
}

/**
 * Reads only the first value; a missing or empty list gives ''.
 */
export function firstComplexAttributeValue(entry: unknown): string {
  const values = ozonRecordOf(entry).values;
  if (!Array.isArray(values) || values.length === 0) return '';
  return ozonText(ozonRecordOf(values[0]).value);
}

/**
 * complex_id is consulted only when id is absent or blank. Text that is not a number gives NaN,
 * which equals none of the known attributes.
 */
function attributeNumber(entry: unknown): number {
  const record = ozonRecordOf(entry);
  for (const key of ['id', 'complex_id']) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '') return Number(value);
  }
  return 0;
}

/**
 * Blank texts leave their property unset rather than ''. The merge in extractOzonVideos relies on
 * this, since an unset part cannot overwrite one found earlier.
 */
function readVideoParts(element: unknown): Partial<OzonVideo> {
  const found: Partial<OzonVideo> = {};
  for (const entry of complexAttributeEntries(element)) {
    const text = firstComplexAttributeValue(entry);
    if (!text) continue;
    const number = attributeNumber(entry);
    if (number === VIDEO_URL_ATTRIBUTE) found.url = text;
    else if (number === VIDEO_NAME_ATTRIBUTE) found.name = text;
  }
  return found;
}

/**
 * Picks the most specific marker available, so entries with the same sequence land in the same
 * video; an entry with none of the three goes under '0'.
 */
function flatGroupKey(element: unknown): string {
  const record = ozonRecordOf(element);
  for (const key of ['complex_sequence', 'sequence', 'complex_id']) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '0';
}

/**
 * Grouped elements come first in the result, then videos assembled from flat entries in the order
 * their keys first appeared. Two flat entries with complex_sequence 1, one holding the URL and one
 * the name, become a single video.
 */
export function extractOzonVideos(complexAttributes: unknown): OzonVideo[] {
  if (!Array.isArray(complexAttributes)) return [];
  const grouped: OzonVideo[] = [];
  const flat = new Map<string, Partial<OzonVideo>>();
  for (const element of complexAttributes) {
    if (!isOzonRecord(element)) continue;
    const parts = readVideoParts(element);
    // A grouped element already holds its whole video, so it is finished here and never merged
    // with others.
    if (Array.isArray(element.attributes)) {
      if (parts.url) grouped.push({ url: parts.url, name: parts.name ?? '' });
      continue;
    }
    const key = flatGroupKey(element);
    flat.set(key, { ...(flat.get(key) ?? {}), ...parts });
  }
  for (const parts of flat.values()) {
    // Drops keys that gathered no URL, such as those made by flat cover entries.
    if (parts.url) grouped.push({ url: parts.url, name: parts.name ?? '' });
  }
  return grouped;
}

/**
 * Returns the first non-blank cover in either shape, or '' if there is none.
 */
export function extractOzonVideoCover(complexAttributes: unknown): string {
  if (!Array.isArray(complexAttributes)) return '';
  for (const element of complexAttributes) {
    for (const entry of complexAttributeEntries(element)) {
      if (attributeNumber(entry) !== COVER_URL_ATTRIBUTE) continue;
      const text = firstComplexAttributeValue(entry);
      if (text) return text;
    }
  }
  return '';
}

/** The file name without its last extension: "clip.final.mp4" is "clip.final". */
export function ozonVideoNameOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // Only the last dot counts, and a name without a dot stays whole.
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/** Takes the image at `from` out and puts it back so that it ends at `to`. */
export function moveOzonImage(images: readonly string[], from: number, to: number): string[] {
  // Even when nothing moves, the caller gets a new array and not the one passed in.
  if (from === to || from < 0 || from >= images.length) return [...images];
  const next = [...images];
  const [moved] = next.splice(from, 1);
  // The index applies after removal: moving 0 to 2 in a, b, c leaves b, c and inserts at 2, giving
  // b, c, a. A target past the end is clamped to it.
  next.splice(Math.min(to, next.length), 0, moved);
  return next;
}

/**
 * Existing images take precedence: with 29 held and 3 added, only the first new one is kept.
 */
export const appendOzonImages = (images: readonly string[], added: readonly string[]): string[] =>
  [...images, ...added].slice(0, OZON_MAX_IMAGES);

/** Keys for list items that may repeat: the text with how often it came before. */
export function ozonOccurrenceKeys(texts: readonly string[]): string[] {
  // The texts a, b, a give a#0, b#0 and a#1, so repeated items still have distinct keys.
  const seen = new Map<string, number>();
  return texts.map((text) => {
    const count = seen.get(text) ?? 0;
    seen.set(text, count + 1);
    return `${text}#${count}`;
  });
}
