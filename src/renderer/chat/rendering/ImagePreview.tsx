// One image of a message or a thinking text. A local file is read through the
// service, since the page cannot load file addresses itself.
import { useEffect, useState } from 'react';
import type { ImagePreviewSource } from '../../../shared/runtime-trace';
import { canReadPreviewFiles, readPreviewImage, toImageDataUrl } from './preview-image-reader';

export const IMAGE_PREVIEW_LOADING_TEXT = 'Loading image preview...';
export const IMAGE_PREVIEW_UNAVAILABLE_TEXT = 'Image preview unavailable';

export interface ImagePreviewProps {
  preview: ImagePreviewSource;
  className?: string;
}

type Shown = { src: string } | { pending: true } | { failed: true };

export function ImagePreview({ preview, className }: ImagePreviewProps) {
  const { src, filePath, mimeType } = preview;
  const [shown, setShown] = useState<Shown>(() => (src ? { src } : { pending: true }));

  useEffect(() => {
    if (src) {
      setShown({ src });
      return;
    }
    if (!filePath || !canReadPreviewFiles()) {
      setShown({ failed: true });
      return;
    }
    let current = true;
    setShown({ pending: true });
    readPreviewImage(filePath).then(
      (base64) => {
        if (!current) return;
        setShown(base64 ? { src: toImageDataUrl(base64, mimeType) } : { failed: true });
      },
      () => {
        if (current) setShown({ failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [src, filePath, mimeType]);

  const classes = ['chat-image-preview', className].filter(Boolean).join(' ');
  if ('src' in shown) {
    return <img className={classes} src={shown.src} alt={preview.alt || 'image preview'} loading="lazy" />;
  }
  return (
    <span className={`${classes} chat-image-preview--placeholder`}>
      {'pending' in shown ? IMAGE_PREVIEW_LOADING_TEXT : IMAGE_PREVIEW_UNAVAILABLE_TEXT}
    </span>
  );
}
