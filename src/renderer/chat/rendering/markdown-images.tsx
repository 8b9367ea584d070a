// The image element of rendered markdown, shared by message text and
// thinking text: previews for data, local and screenshot addresses, a label
// for non-image local files, else a plain lazy image.
import type { ReactNode } from 'react';
import { ImagePreview } from './ImagePreview';
import { getLocalImageLabel, isFileUrl, resolveImagePreview } from './image-addresses';
import { isSafeImageSrc } from './url-schemes';

export const LOCAL_IMAGE_TEXT_PREFIX = '本地图片：';

export interface MarkdownImageOptions {
  /** How an address no preview covers is shown; default a plain lazy image. */
  plain?: (src: string, alt: string) => ReactNode;
}

export function renderMarkdownImage(
  src: unknown,
  alt: unknown,
  options: MarkdownImageOptions = {},
): ReactNode {
  const address = typeof src === 'string' ? src : '';
  const altText = typeof alt === 'string' ? alt : '';
  if (address.trim() === '') return null;
  if (!isSafeImageSrc(address)) return <span className="chat-markdown__refused">{altText || address}</span>;
  const preview = resolveImagePreview(address, altText);
  if (preview) return <ImagePreview preview={preview} />;
  if (isFileUrl(address)) {
    return (
      <span className="chat-markdown__local-file" title={address}>
        {LOCAL_IMAGE_TEXT_PREFIX}
        {getLocalImageLabel(address, altText)}
      </span>
    );
  }
  if (options.plain) return options.plain(address, altText);
  return <img className="chat-markdown__image" src={address} alt={altText} loading="lazy" />;
}
