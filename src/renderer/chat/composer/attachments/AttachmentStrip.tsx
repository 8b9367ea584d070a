// The attachments the composer holds: image thumbnails (or a tile with the
// name when there is no data URL) and file tags with name, size and the
// truncation note. Each is removed by its position.
import { FileText, ImageIcon, X } from 'lucide-react';
import {
  ATTACHMENT_TEXTS,
  type ComposerFileAttachment,
  type ComposerImageAttachment,
  formatComposerAttachmentSize,
} from './composer-attachments';

export interface AttachmentStripProps {
  images: readonly ComposerImageAttachment[];
  files: readonly ComposerFileAttachment[];
  onRemoveImage(index: number): void;
  onRemoveFile(index: number): void;
}

export function AttachmentStrip({ images, files, onRemoveImage, onRemoveFile }: AttachmentStripProps) {
  if (images.length === 0 && files.length === 0) return null;
  return (
    <ul className="chat-composer__attachments" aria-label="附件">
      {images.map((image, index) => (
        // attachments are removed by position; two may share a name
        // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity here
        <li key={`image-${index}`} className="chat-composer__image" title={image.path || image.name}>
          {image.dataUrl ? (
            <img src={image.dataUrl} alt={image.name} />
          ) : (
            <span className="chat-composer__image-tile">
              <ImageIcon aria-hidden="true" />
              <span className="chat-composer__attachment-name">{image.name}</span>
            </span>
          )}
          <button
            type="button"
            className="chat-composer__remove"
            aria-label="移除图片"
            title="移除图片"
            onClick={() => onRemoveImage(index)}
          >
            <X aria-hidden="true" />
          </button>
        </li>
      ))}
      {files.map((file, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity here
        <li key={`file-${index}`} className="chat-composer__file" title={file.path}>
          <FileText aria-hidden="true" />
          <span className="chat-composer__attachment-name">{file.name}</span>
          <span className="chat-composer__attachment-size">
            {formatComposerAttachmentSize(file.size)}
            {file.truncated ? ATTACHMENT_TEXTS.truncatedSuffix : ''}
          </span>
          <button
            type="button"
            className="chat-composer__remove"
            aria-label="移除附件"
            title="移除附件"
            onClick={() => onRemoveFile(index)}
          >
            <X aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
