// The composer's attachments: images and files read from what the user
// picked, pasted or dropped. Images with a local path get their preview from
// the service; pathless ones up to 8 MiB are stored by the service; text
// files contribute their first 80 KiB; everything else travels as metadata.
import {
  CHAT_ATTACHMENT_TEXT_INLINE_LIMIT,
  TEXT_APPLICATION_MIME_TYPES,
} from '../../../../shared/chat-attachment-text';

export const TEXT_ATTACHMENT_EXTENSIONS: readonly string[] = [
  '.txt',
  '.md',
  '.markdown',
  '.json',
  '.csv',
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.css',
  '.html',
  '.xml',
  '.yaml',
  '.yml',
  '.log',
];
/** Largest pathless image read into a data URL. */
export const IMAGE_READ_LIMIT_BYTES = 8_388_608;
export const DEFAULT_IMAGE_NAME = 'image.png';

export const ATTACHMENT_TEXTS = {
  pickFailed: '选择附件失败',
  readFailed: (name: string) => `读取附件失败：${name}`,
  truncatedSuffix: ' · 已截断',
  unknownSize: '未知大小',
} as const;

export interface ComposerImageAttachment {
  name: string;
  dataUrl?: string;
  mimeType?: string;
  size?: number;
  path?: string;
}

export interface ComposerFileAttachment {
  name: string;
  mimeType?: string;
  size: number;
  path?: string;
  /** Inline content; without it the attachment is metadata only. */
  text?: string;
  truncated?: boolean;
}

/** What reading needs of the service. */
export interface AttachmentServices {
  /** "chatAttachment:getImagePreview": a data URL, or null. */
  getImagePreview(path: string): Promise<unknown>;
  /** "chatAttachment:saveImageDataUrl": {path, mimeType, size}, or null. */
  saveImageDataUrl(input: { name: string; dataUrl: string }): Promise<unknown>;
}

export interface AttachmentBatch {
  images: ComposerImageAttachment[];
  files: ComposerFileAttachment[];
  /** Names of the files that could not be read. */
  failed: string[];
}

/** The size as the attachment tag shows it. */
export function formatComposerAttachmentSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size)) return ATTACHMENT_TEXTS.unknownSize;
  if (size < 1024) return `${size} B`;
  if (size < 1_048_576) return `${Math.round(size / 1024)} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}

export function isTextAttachment(name: string, mimeType: string): boolean {
  if (mimeType.startsWith('text/') || TEXT_APPLICATION_MIME_TYPES.has(mimeType)) return true;
  const dot = name.lastIndexOf('.');
  return dot >= 0 && TEXT_ATTACHMENT_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}

/** A file's own local path: only files of the desktop shell carry one; a browser page never does. */
function localPathOf(file: File): string | undefined {
  const path = (file as File & { path?: unknown }).path;
  return typeof path === 'string' && path.trim() !== '' ? path : undefined;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not a data URL'));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

interface StoredImage {
  path: string;
  mimeType?: string;
  size?: number;
}

function storedImageOf(answer: unknown): StoredImage | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const { path, mimeType, size } = answer as Record<string, unknown>;
  if (typeof path !== 'string' || path === '') return undefined;
  return {
    path,
    mimeType: typeof mimeType === 'string' ? mimeType : undefined,
    size: typeof size === 'number' ? size : undefined,
  };
}

async function readImage(
  file: File,
  path: string | undefined,
  services: AttachmentServices,
): Promise<ComposerImageAttachment | undefined> {
  let dataUrl: string | undefined;
  let stored: StoredImage | undefined;
  const name = file.name || DEFAULT_IMAGE_NAME;
  if (path) {
    const preview = await services.getImagePreview(path).catch(() => null);
    if (typeof preview === 'string' && preview.startsWith('data:image/')) dataUrl = preview;
  } else if (file.size <= IMAGE_READ_LIMIT_BYTES) {
    dataUrl = await readAsDataUrl(file);
    // a failed store keeps the image with its data URL only
    stored = storedImageOf(await services.saveImageDataUrl({ name, dataUrl }).catch(() => null));
  }
  const finalPath = path ?? stored?.path;
  if (!finalPath && !dataUrl) return undefined;
  const image: ComposerImageAttachment = {
    name,
    mimeType: stored?.mimeType ?? (file.type || undefined),
    size: stored?.size ?? file.size,
  };
  if (dataUrl) image.dataUrl = dataUrl;
  if (finalPath) image.path = finalPath;
  return image;
}

async function readFileAttachment(file: File, path: string | undefined): Promise<ComposerFileAttachment> {
  const attachment: ComposerFileAttachment = { name: file.name, size: file.size };
  if (file.type) attachment.mimeType = file.type;
  if (path) attachment.path = path;
  if (isTextAttachment(file.name, file.type)) {
    const bytes = await file.slice(0, CHAT_ATTACHMENT_TEXT_INLINE_LIMIT).arrayBuffer();
    // a character cut at the limit becomes U+FFFD, so the text stays valid
    attachment.text = new TextDecoder('utf-8').decode(bytes);
    attachment.truncated = file.size > CHAT_ATTACHMENT_TEXT_INLINE_LIMIT;
  }
  return attachment;
}

/** Reads the files in parallel; each lands in the batch when its own read finishes. */
export async function readChatAttachments(
  files: readonly File[],
  services: AttachmentServices,
): Promise<AttachmentBatch> {
  const batch: AttachmentBatch = { images: [], files: [], failed: [] };
  await Promise.all(
    files.map(async (file) => {
      try {
        const path = localPathOf(file);
        if ((file.type || '').startsWith('image/')) {
          const image = await readImage(file, path, services);
          if (image) {
            batch.images.push(image);
            return;
          }
        }
        batch.files.push(await readFileAttachment(file, path));
      } catch {
        batch.failed.push(file.name);
      }
    }),
  );
  return batch;
}

/** The service picker's records, split into images and files. */
export function splitPickedAttachments(picked: unknown): Omit<AttachmentBatch, 'failed'> {
  const batch: Omit<AttachmentBatch, 'failed'> = { images: [], files: [] };
  if (!Array.isArray(picked)) return batch;
  for (const entry of picked) {
    if (entry === null || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : undefined);
    const name = text('name') ?? '';
    const mimeType = text('mimeType');
    const size = typeof record.size === 'number' ? record.size : undefined;
    if (mimeType?.startsWith('image/')) {
      batch.images.push({ name, dataUrl: text('dataUrl'), mimeType, size, path: text('path') });
    } else {
      batch.files.push({
        name,
        mimeType,
        size: size ?? Number.NaN,
        path: text('path'),
        text: text('text'),
        truncated: record.truncated === true ? true : undefined,
      });
    }
  }
  return batch;
}
