// Saving what an image API answered: Base64 data written to the output
// path, a URL downloaded there (or handed back as it is when the call says
// not to download).

import { assertSafePublicHttpUrl } from '../../platform/net';
import { throwIfRunStopped } from '../capabilities/capability-stop';
import type { ImageOutput } from './media-api-client';
import { downloadImageBytes, imageExtensionForMediaType } from './media-image-inputs';
import { type MediaPathScope, resolveWritableImagePath, writeImageFile } from './media-paths';
import type { SafeHttpNetwork } from './safe-http-request';

export interface SavedImageOutput {
  outputPath?: string;
  imageUrl?: string;
  revisedPrompt?: string;
}

export interface SaveImageOptions {
  outputPath?: string;
  /** false keeps a returned URL without downloading it. */
  download?: boolean;
  scope: MediaPathScope;
  network?: SafeHttpNetwork;
  /** The calling run's stop: the download ends with it, and nothing is written after it. */
  signal?: AbortSignal;
}

function withRevisedPrompt(saved: SavedImageOutput, output: ImageOutput): SavedImageOutput {
  if (output.revisedPrompt !== undefined) saved.revisedPrompt = output.revisedPrompt;
  return saved;
}

export async function saveImageOutput(
  output: ImageOutput,
  options: SaveImageOptions,
): Promise<SavedImageOutput> {
  throwIfRunStopped(options.signal);
  if (output.b64Json !== undefined && output.b64Json !== '') {
    const outputPath = resolveWritableImagePath(options.outputPath, options.scope, 'png');
    await writeImageFile(outputPath, Buffer.from(output.b64Json, 'base64'), options.scope);
    return withRevisedPrompt({ outputPath }, output);
  }
  if (output.url !== undefined && output.url.trim() !== '') {
    if (options.download === false) return withRevisedPrompt({ imageUrl: output.url }, output);
    await assertSafePublicHttpUrl(output.url, options.network?.resolve);
    const downloaded = await downloadImageBytes(output.url, options.network, options.signal);
    throwIfRunStopped(options.signal);
    const extension = imageExtensionForMediaType(downloaded.contentType);
    const outputPath = resolveWritableImagePath(options.outputPath, options.scope, extension);
    await writeImageFile(outputPath, downloaded.bytes, options.scope);
    return withRevisedPrompt({ outputPath, imageUrl: output.url }, output);
  }
  throw new Error('Image API response did not include b64_json or url');
}
