// User content for vision and text-only models. Markdown images with a
// supported source become image parts for a vision model; for a text model
// they become a short placeholder that names the image without its data, so a
// data URL never reaches a model as text.
import type { ModelConfig } from '../../../shared/model-config';
import { normalizeModelProvider } from '../../models';
import { isImageDataUrl, isSupportedVisionImageReference, toVisionImageUrl } from '../image-references';

export type ChatContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** Text, or a list of text and image parts. */
export type HumanMessageContent = string | ChatContentPart[];

/** Longest alt text kept in a placeholder. */
export const IMAGE_PLACEHOLDER_MAX_ALT_LENGTH = 120;

const MARKDOWN_IMAGE = /!\[([^\]]*)\]\(([^)]*)\)/g;

interface MarkdownImage {
  start: number;
  end: number;
  alt: string;
  source: string;
}

function supportedMarkdownImages(text: string): MarkdownImage[] {
  const images: MarkdownImage[] = [];
  for (const match of text.matchAll(MARKDOWN_IMAGE)) {
    const source = match[2].trim();
    if (source === '' || !isSupportedVisionImageReference(source)) continue;
    const start = match.index ?? 0;
    images.push({ start, end: start + match[0].length, alt: match[1], source });
  }
  return images;
}

export function hasSupportedVisionImageMarkdown(text: string): boolean {
  return typeof text === 'string' && supportedMarkdownImages(text).length > 0;
}

function imagePlaceholder(image: MarkdownImage): string {
  const alt = image.alt.replace(/\s+/g, ' ').trim().slice(0, IMAGE_PLACEHOLDER_MAX_ALT_LENGTH);
  const isDataUrl = isImageDataUrl(image.source);
  const label = isDataUrl
    ? `内联图片数据已省略（约 ${Math.max(1, Math.round(image.source.length / 1024))} KB）`
    : image.source;
  const advice = isDataUrl
    ? '当前对话模型未声明视觉能力，内联图片数据不会作为普通文本发送；请切换视觉模型，或重新通过文件附件发送图片。'
    : '如需识别图片，请调用 SeeImage 工具，并把图片来源作为 image 参数。';
  return [`[图片附件${alt ? `：${alt}` : ''}]`, `图片来源：${label}`, advice].join('\n');
}

/** The text with each supported markdown image replaced in place by its placeholder. */
export function buildTextOnlyHumanMessageContent(text: string): string {
  const images = supportedMarkdownImages(text);
  if (images.length === 0) return text;
  let result = '';
  let position = 0;
  for (const image of images) {
    result += text.slice(position, image.start) + imagePlaceholder(image);
    position = image.end;
  }
  return result + text.slice(position);
}

/**
 * Text and image parts in order, the text around images trimmed. Images are
 * converted one after the other; one that cannot be converted fails the whole
 * message, so no request goes out with an image missing.
 */
export async function buildHumanMessageContent(
  text: string,
  options: { enableVision?: boolean } = {},
): Promise<HumanMessageContent> {
  if (options.enableVision === false) return buildTextOnlyHumanMessageContent(text);
  const images = supportedMarkdownImages(text);
  if (images.length === 0) return text;
  const parts: ChatContentPart[] = [];
  let position = 0;
  for (const image of images) {
    const before = text.slice(position, image.start).trim();
    if (before !== '') parts.push({ type: 'text', text: before });
    parts.push({ type: 'image_url', image_url: { url: await toVisionImageUrl(image.source) } });
    position = image.end;
  }
  const rest = text.slice(position).trim();
  if (rest !== '') parts.push({ type: 'text', text: rest });
  return parts;
}

export interface VisionModelQuery {
  modelId?: string;
  provider?: string;
  modelConfig?: Pick<ModelConfig, 'capabilities' | 'name' | 'modelVersion'> | null;
}

// A "word" here is bounded by anything but ASCII letters, digits and "_".
const W = 'A-Za-z0-9_';
const VISION_MODEL_TEXT_PATTERNS: readonly RegExp[] = [
  /qwen[a-z0-9_.-]*vl/,
  new RegExp(`(?<![${W}])(?:vl|vision|visual|omni)(?![${W}])`),
  new RegExp(`(?<![${W}])(?:gpt-4o|gpt-4\\.1|gpt-4-turbo)(?![${W}])`),
  new RegExp(`(?<![${W}])gpt-5(?:[.-][${W}]+)?(?![${W}])`),
  new RegExp(`(?<![${W}])o[34](?:[.-][${W}]+)?(?![${W}])`),
  new RegExp(`glm[a-z0-9_.-]*4v(?![${W}])`),
];

/** Whether images may be sent to the model; declared capabilities decide alone. */
export function isLikelyVisionChatModel(query: VisionModelQuery): boolean {
  const capabilities = query.modelConfig?.capabilities;
  if (Array.isArray(capabilities) && capabilities.length > 0) return capabilities.includes('vision');

  const provider = query.provider ? normalizeModelProvider(query.provider) : undefined;
  const text = [provider, query.modelId, query.modelConfig?.name, query.modelConfig?.modelVersion]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();

  if (provider === 'deepseek') return false;
  if (provider === 'gemini') return true;
  if (provider === 'anthropic' && /claude-3|claude-sonnet|claude-opus|claude-haiku/.test(text)) return true;
  return VISION_MODEL_TEXT_PATTERNS.some((pattern) => pattern.test(text));
}
