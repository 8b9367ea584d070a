// What a turn's attachments add to the text that is sent: a block per file
// (its metadata, and its inline text when the composer read one) and an
// image line per picture.

/** A file attachment of the composer. */
export interface FileAttachmentText {
  name: string;
  mimeType?: string;
  /** Bytes. */
  size?: number;
  path?: string;
  /** Inline content read by the page. */
  text?: string;
  /** The inline content was cut. */
  truncated?: boolean;
}

/** An image attachment: the saved file, else its data URL. */
export interface ImageAttachmentText {
  name: string;
  path?: string;
  dataUrl?: string;
}

export function formatAttachmentSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size)) return 'unknown size';
  if (size < 1024) return `${size} B`;
  if (size < 1_048_576) return `${Math.round(size / 1024)} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}

function fenceLanguage(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.json')) return 'json';
  if (lower.endsWith('.md')) return 'markdown';
  if (lower.endsWith('.csv')) return 'csv';
  return 'text';
}

export function formatAttachmentsAsText(files: readonly FileAttachmentText[]): string {
  return files
    .map((file) => {
      const lines = [
        `附件：${file.name} (${file.mimeType || 'unknown type'}, ${formatAttachmentSize(file.size)})`,
      ];
      if (file.path) lines.push(`本地路径：${file.path}`);
      if (!file.text) {
        lines.push('当前只已附加文件元数据，未内联文件内容。');
      } else {
        lines.push(`\`\`\`${fenceLanguage(file.name)}`, file.text, '```');
        if (file.truncated) lines.push('（文件较大，以上内容已截断。）');
      }
      return lines.join('\n');
    })
    .join('\n\n');
}

/** A local path as a file URL that markdown link syntax cannot break. */
export function toFileUrl(path: string): string {
  let url = path.replace(/\\/g, '/');
  if (!url.startsWith('/')) url = `/${url}`;
  // encodeURI keeps exactly the letters, digits, marks and delimiters a file URL may show
  return encodeURI(`file://${url}`)
    .replace(/#/g, '%23')
    .replace(/\?/g, '%3F')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29');
}

export function formatImagesAsMarkdown(images: readonly ImageAttachmentText[]): string {
  return images
    .flatMap((image) => {
      const link = image.path ? toFileUrl(image.path) : image.dataUrl;
      return link ? [`![${image.name}](${link})`] : [];
    })
    .join('\n');
}
