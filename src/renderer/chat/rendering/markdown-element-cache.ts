// Rendered markdown kept by its (normalised) text, so that a block parsed
// while a reply streamed is not parsed again when the stored message shows
// it, and a long message shown again costs no parse. The renderer is a pure
// function of its text, and React elements may be shown in several places.
import type { ReactElement } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { MARKDOWN_COMPONENTS } from './markdown-components';
import { passAddressThrough } from './url-schemes';

/** The cache holds rendered texts of at most this many characters in all, the least recent going first. */
export const MARKDOWN_ELEMENT_CACHE_CHARS = 2_000_000;

const REMARK_PLUGINS = [remarkGfm];
const elements = new Map<string, ReactElement>();
let cachedChars = 0;
let caching = true;

/** Only the benchmark's baseline turns the cache off, to render as if nothing were kept. */
export function setMarkdownElementCaching(enabled: boolean): void {
  caching = enabled;
  if (!enabled) clearMessageMarkdownElements();
}

export function renderMessageMarkdown(text: string): ReactElement {
  const hit = caching ? elements.get(text) : undefined;
  if (hit) {
    elements.delete(text);
    elements.set(text, hit);
    return hit;
  }
  const element = Markdown({
    children: text,
    remarkPlugins: REMARK_PLUGINS,
    components: MARKDOWN_COMPONENTS,
    urlTransform: passAddressThrough,
    skipHtml: true,
  });
  if (!caching) return element;
  elements.set(text, element);
  cachedChars += text.length;
  for (const [key] of elements) {
    if (cachedChars <= MARKDOWN_ELEMENT_CACHE_CHARS) break;
    elements.delete(key);
    cachedChars -= key.length;
  }
  return element;
}

export function clearMessageMarkdownElements(): void {
  elements.clear();
  cachedChars = 0;
}
