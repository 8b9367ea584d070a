// The image of one run step (a browser screenshot); nothing while unreadable.
import { useEffect, useState } from 'react';
import type { ImagePreviewSource } from '../../../shared/runtime-trace';
import { canReadPreviewFiles, readScreenshotImage, toImageDataUrl } from './preview-image-reader';

export function StepPreviewImage({ preview }: { preview: ImagePreviewSource }) {
  const { src, filePath, mimeType } = preview;
  const [address, setAddress] = useState<string | undefined>(src);

  useEffect(() => {
    setAddress(src);
    if (src || !filePath || !canReadPreviewFiles()) return;
    let current = true;
    readScreenshotImage(filePath).then(
      (base64) => {
        if (current && base64) setAddress(toImageDataUrl(base64, mimeType));
      },
      () => {
        // a step image is decoration: an unreadable file shows nothing
      },
    );
    return () => {
      current = false;
    };
  }, [src, filePath, mimeType]);

  if (!address) return null;
  return (
    <img
      className="chat-step-preview"
      src={address}
      alt={preview.alt || 'browser screenshot'}
      loading="lazy"
    />
  );
}
