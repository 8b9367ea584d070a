// ImageGenerate, ImageEdit and SeeImage: image work through the signed-in
// user's own model configurations, in the request form the configuration
// calls for, with outputs saved under the run's working folder.
import fs from 'node:fs';
import { logger } from '../../base/logger';
import type { ModelConfig } from '../../shared/model-config';
import { getAuthenticatedAccessToken, getAuthenticatedUserId } from '../account/account-context';
import { getModelConfigStore } from '../models/model-config-store';
import {
  type ImageOutput,
  type MediaApiRequest,
  parseDashScopeImageOutput,
  parseImageOutput,
  parseVisionText,
  postFormToMediaApi,
  postJsonToMediaApi,
} from './media-api-client';
import {
  prepareImageFileForUpload,
  removeCacheFiles,
  toImageUrlOrDataUrl,
  toVisionImageUrl,
  type UploadImageFile,
} from './media-image-inputs';
import { saveImageOutput } from './media-image-output';
import {
  type MediaModelConfigSource,
  type MediaOperation,
  resolveMediaModelConfig,
} from './media-model-config';
import { type MediaPathScope, resolveMediaPathScope } from './media-paths';
import {
  agnesImagesGenerationEndpoint,
  buildAgnesImagesRequestBody,
  buildDashScopeParameters,
  buildDashScopeRequestBody,
  chooseImageRequestForm,
  dashScopeMultimodalGenerationEndpoint,
  endpointFor,
  imageResponseFormatOf,
  resolveMediaRequestTimeoutMs,
} from './media-request-forms';
import type { SafeHttpNetwork } from './safe-http-request';
import type { ToolUseContext } from './tool-manager-types';

/**
 * Stands in when a SeeImage call has no prompt or a blank one. The result's `prompt` field then
 * carries this text too, so the caller sees which question was answered.
 */
export const DEFAULT_VISION_PROMPT =
  'Describe this image in detail. Include visible text, objects, layout, and any task-relevant details.';
/**
 * Last resort for the temperature: the call's own number wins, then the configuration's finite
 * value. A temperature of 0 in either place is finite and is kept, not replaced by 0.2.
 */
export const DEFAULT_VISION_TEMPERATURE = 0.2;
/**
 * Reached when neither the call nor the configuration gives a usable limit. The call's value must
 * be whole, so a `max_tokens` of 512.5 is passed over in favour of the configuration's value or
 * this one.
 */
export const DEFAULT_VISION_MAX_TOKENS = 2048;

/**
 * Thrown once the configuration is known to call for the Agnes form, before the source image is
 * converted and before any request goes out.
 */
export const AGNES_MASK_UNSUPPORTED =
  'Agnes image edit models do not support mask_path_or_url in this integration. Remove the mask and describe the edit in the prompt, or use a model that supports mask-based image edits.';
/**
 * Spells out the argument shape because the reader is the model, which can correct its next call
 * from the message alone.
 */
export const SEE_IMAGE_MISSING_IMAGE =
  'image is required. Expected arguments: {"image":"<local path | HTTP(S) URL | data URL>","prompt":"optional question"}. Use the image field name. Do not send url or imagePath.';

/** What the image tools stand on; the composition root supplies the server built-in refresh and the image folders. */
export interface MediaToolDependencies extends MediaModelConfigSource {
  /** Folders readable besides the run's roots: the user data folder's screenshots and chat attachments. */
  extraReadableRoots(): readonly string[];
  /** Resolver and connector of guarded downloads; tests keep them on loopback. */
  network?: SafeHttpNetwork;
}

/**
 * Each field may be absent: without a signal the request carries no `signal` key, and without a
 * timeout the choice rests on the call's argument and the configuration.
 */
export type MediaToolContext = Partial<
  Pick<ToolUseContext, 'cwd' | 'allowedPaths' | 'timeout' | 'abortSignal'>
>;

/**
 * Optional fields are left out of the object when they have no value, rather than set to
 * undefined. `provider_api` is present for the DashScope and Agnes forms and missing for the
 * OpenAI-style one.
 */
export interface ImageToolResult {
  ok: true;
  operation: 'image_generation' | 'image_edit';
  provider_api?: 'dashscope_multimodal_generation' | 'agnes_images_api';
  model_config_id: string;
  provider: string;
  model: string;
  prompt: string;
  source_image?: string;
  outputPath?: string;
  imageUrl?: string;
  revisedPrompt?: string;
}

/**
 * `image` holds the source as the caller gave it, trimmed, and `prompt` the question really sent,
 * default included.
 */
export interface SeeImageResult {
  ok: true;
  operation: 'vision';
  model_config_id: string;
  provider: string;
  model: string;
  image: string;
  prompt: string;
  text: string;
}

// A text argument counts when it is non-blank text, used trimmed; a number when finite;
// an integer when whole and finite; a boolean when a boolean.
function getString(args: Record<string, unknown>, name: string): string | undefined {
  // "  a.png " gives "a.png", while "   ", a missing key and the number 42 all give undefined.
  // Callers can therefore test for absence alone and need no blank check.
  const value = args[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function getNumber(args: Record<string, unknown>, name: string): number | undefined {
  // Nothing is converted: the string "5" counts as absent, as do NaN and Infinity, so the caller's
  // fallback applies instead of a bad number reaching a request.
  const value = args[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function getInteger(args: Record<string, unknown>, name: string): number | undefined {
  // 3 passes and 3.5 becomes undefined; the fraction is dropped as an invalid argument, not
  // rounded.
  const value = getNumber(args, name);
  return value !== undefined && Number.isInteger(value) ? value : undefined;
}

function getBoolean(args: Record<string, unknown>, name: string): boolean | undefined {
  // `false` comes back as `false`, distinct from undefined, so an explicit "no" for `download` or
  // `watermark` is not mistaken for a missing argument. The string "false" counts as missing.
  const value = args[name];
  return typeof value === 'boolean' ? value : undefined;
}

function dashScopeParametersOf(args: Record<string, unknown>): Record<string, unknown> | undefined {
  // Shared by generation and editing so both read the same argument names. A value of the wrong
  // type arrives here as undefined: a seed of 1.5 is treated just like no seed.
  return buildDashScopeParameters({
    size: getString(args, 'size'),
    negativePrompt: getString(args, 'negative_prompt'),
    promptExtend: getBoolean(args, 'prompt_extend'),
    watermark: getBoolean(args, 'watermark'),
    seed: getInteger(args, 'seed'),
    n: getInteger(args, 'n'),
  });
}

/** A data URL is logged by its length only, never its data. */
/** How an image source appears in logs: a data URL by its length only, never whole. */
export function imageSummary(source: string): string {
  // A data URL holds the entire image as text, which would flood the log.
  // "data:image/png;base64,AAAA" becomes "data-url(length=26)", counting the prefix as well as the
  // data; paths and web addresses are logged unchanged. The scheme is matched in any letter case.
  return /^data:/i.test(source) ? `data-url(length=${source.length})` : source;
}

function errorText(error: unknown): string {
  // JavaScript can throw any value, so one that is not an Error is turned into text instead of
  // being read for a `message`.
  return error instanceof Error ? error.message : String(error);
}

/**
 * Joins the configuration's identity, the request's inputs and what saving produced into one
 * record. Both image operations end here, so their results keep the same shape; generation passes
 * undefined as the source and gets no `source_image` key.
 */
function buildImageToolResult(
  operation: ImageToolResult['operation'],
  providerApi: ImageToolResult['provider_api'],
  config: ModelConfig,
  prompt: string,
  sourceImage: string | undefined,
  saved: { outputPath?: string; imageUrl?: string; revisedPrompt?: string },
): ImageToolResult {
  // built in the record's field order, which is the order the model reads it in
  return {
    ok: true,
    operation,
    ...(providerApi ? { provider_api: providerApi } : {}),
    model_config_id: config.id,
    provider: config.provider,
    model: config.modelVersion,
    prompt,
    ...(sourceImage !== undefined ? { source_image: sourceImage } : {}),
    ...(saved.outputPath !== undefined ? { outputPath: saved.outputPath } : {}),
    ...(saved.imageUrl !== undefined ? { imageUrl: saved.imageUrl } : {}),
    ...(saved.revisedPrompt !== undefined ? { revisedPrompt: saved.revisedPrompt } : {}),
  };
}

/**
 * Reads the whole file into memory, so the form no longer depends on the file on disk once the
 * part is built. The Blob carries the media type; the file name is given separately when the part
 * is appended.
 */
async function uploadPart(file: UploadImageFile): Promise<Blob> {
  return new Blob([await fs.promises.readFile(file.filePath)], { type: file.mediaType });
}

/**
 * Each method takes the raw arguments of the model's call and checks them itself. Bad input and
 * failed requests reach the caller as a rejected promise, which is why the results have no failure
 * variant and `ok` is the literal `true`.
 */
export interface MediaTools {
  generateImageWithConfiguredModel(
    args: Record<string, unknown>,
    context: MediaToolContext,
  ): Promise<ImageToolResult>;
  editImageWithConfiguredModel(
    args: Record<string, unknown>,
    context: MediaToolContext,
  ): Promise<ImageToolResult>;
  describeImageWithConfiguredModel(
    args: Record<string, unknown>,
    context: MediaToolContext,
  ): Promise<SeeImageResult>;
}

/**
 * The returned functions close over `deps` and `network` and keep no state between calls, so
 * several calls may run side by side on one instance.
 */
export function createMediaTools(deps: MediaToolDependencies): MediaTools {
  // With no network given, an empty object goes to the download helpers, so none of them has to
  // deal with undefined.
  const network = deps.network ?? {};

  // The common start of all three tools, run after the required arguments are checked and before
  // any image is touched.
  async function prepareCall(
    args: Record<string, unknown>,
    context: MediaToolContext,
    operation: MediaOperation,
  ): Promise<{ config: ModelConfig; scope: MediaPathScope; timeoutMs: number }> {
    // The configuration comes first because the timeout below is worked out from it; if it cannot
    // be resolved, the call ends here with no paths resolved. `operation` tells the resolver which
    // kind of work the model is needed for.
    const config = await resolveMediaModelConfig(getString(args, 'model_config_id'), operation, deps);
    const scope = await resolveMediaPathScope(context, deps.extraReadableRoots());
    // Three sources are handed over: the call's `timeout_ms`, the configuration and the run's own
    // timeout. A `timeout_ms` sent as a string has already become undefined here.
    const timeoutMs = resolveMediaRequestTimeoutMs(getNumber(args, 'timeout_ms'), config, context.timeout);
    return { config, scope, timeoutMs };
  }

  function apiRequest(
    endpoint: string,
    config: ModelConfig,
    timeoutMs: number,
    signal: AbortSignal | undefined,
  ): MediaApiRequest {
    // Spreading `false` adds nothing, so without a signal the `signal` key is absent altogether
    // instead of present with the value undefined.
    return { endpoint, apiKey: String(config.apiKey), timeoutMs, ...(signal !== undefined && { signal }) };
  }

  // Validates the prompt, resolves the configuration, then takes one of three request forms. Each
  // branch leaves its parsed reply in `output`, so saving and building the result below are the
  // same for all of them.
  async function generateImageWithConfiguredModel(
    args: Record<string, unknown>,
    context: MediaToolContext,
  ): Promise<ImageToolResult> {
    const stop = context.abortSignal;
    const prompt = getString(args, 'prompt');
    // Checked before `prepareCall`, so an empty call fails without looking up a configuration or
    // an account.
    if (!prompt) throw new Error('prompt is required');
    const { config, scope, timeoutMs } = await prepareCall(args, context, 'image_generation');
    const size = getString(args, 'size');
    const responseFormat = imageResponseFormatOf(getString(args, 'response_format'));
    const model = config.modelVersion;
    let output: ImageOutput;
    let providerApi: ImageToolResult['provider_api'];
    // The form settles endpoint, body and parser together. They must be changed as a set, since a
    // reply in one form's shape is read by the parser chosen in the same branch.
    const form = chooseImageRequestForm(config);
    if (form === 'agnes') {
      const request = apiRequest(agnesImagesGenerationEndpoint(config), config, timeoutMs, stop);
      const body = buildAgnesImagesRequestBody({ model, prompt, size, responseFormat });
      output = parseImageOutput(await postJsonToMediaApi(request, body));
      providerApi = 'agnes_images_api';
    } else if (form === 'dashscope') {
      // `n`, `seed`, `negative_prompt` and the other extras are read in this form alone; the Agnes
      // and OpenAI-style branches take `size` and `response_format` from the call.
      const parameters = dashScopeParametersOf(args);
      const request = apiRequest(dashScopeMultimodalGenerationEndpoint(config), config, timeoutMs, stop);
      const body = buildDashScopeRequestBody(model, [{ text: prompt }], parameters);
      output = parseDashScopeImageOutput(await postJsonToMediaApi(request, body));
      providerApi = 'dashscope_multimodal_generation';
    } else {
      const request = apiRequest(endpointFor(config, 'image_generation'), config, timeoutMs, stop);
      // The count is fixed at 1 and the call's `n` is not consulted here. `size` and
      // `response_format` are added only when given, leaving the provider's own defaults in force
      // otherwise.
      const body: Record<string, unknown> = { model, prompt, n: 1 };
      if (size !== undefined) body.size = size;
      if (responseFormat !== undefined) body.response_format = responseFormat;
      output = parseImageOutput(await postJsonToMediaApi(request, body));
    }
    // Runs after the provider has answered, with the same scope, network and abort signal as the
    // rest of the call. A missing `output_path` or `download` is passed as undefined, leaving the
    // choice to the saver.
    const saved = await saveImageOutput(output, {
      outputPath: getString(args, 'output_path'),
      download: getBoolean(args, 'download'),
      scope,
      network,
      signal: stop,
    });
    return buildImageToolResult('image_generation', providerApi, config, prompt, undefined, saved);
  }

  // Sends the edit as a multipart form with the image bytes as file parts, unlike the other two
  // forms, which put image references into JSON.
  async function editWithOpenAIStyle(
    config: ModelConfig,
    timeoutMs: number,
    stop: AbortSignal | undefined,
    scope: MediaPathScope,
    parts: { prompt: string; source: string; mask?: string; size?: string },
  ): Promise<ImageOutput> {
    // Filled by the preparation helpers and emptied in `finally`. It is created outside the `try`
    // so that files listed before a failure, such as a source prepared before a bad mask, are
    // still removed.
    const cacheFiles: string[] = [];
    try {
      const image = await prepareImageFileForUpload(parts.source, scope, cacheFiles, network, stop);
      const mask = parts.mask
        ? await prepareImageFileForUpload(parts.mask, scope, cacheFiles, network, stop)
        : undefined;
      const form = new FormData();
      form.append('model', config.modelVersion);
      form.append('prompt', parts.prompt);
      form.append('image', await uploadPart(image), image.fileName);
      if (mask) form.append('mask', await uploadPart(mask), mask.fileName);
      if (parts.size !== undefined) form.append('size', parts.size);
      // Form fields are text, hence '1' in quotes where the JSON body of generation has the number
      // 1.
      form.append('n', '1');
      const request = apiRequest(endpointFor(config, 'image_edit'), config, timeoutMs, stop);
      // The `await` inside the `try` matters: it holds back the cleanup in `finally` until the
      // request has settled.
      return parseImageOutput(await postFormToMediaApi(request, form));
    } finally {
      await removeCacheFiles(cacheFiles);
    }
  }

  // Follows the same course as generation, with a source image and an optional mask. How the image
  // travels depends on the form: as a URL or data URL in JSON, or as an uploaded file.
  async function editImageWithConfiguredModel(
    args: Record<string, unknown>,
    context: MediaToolContext,
  ): Promise<ImageToolResult> {
    const stop = context.abortSignal;
    const prompt = getString(args, 'prompt');
    if (!prompt) throw new Error('prompt is required');
    const source = getString(args, 'image_path_or_url');
    if (!source) throw new Error('image_path_or_url is required');
    const { config, scope, timeoutMs } = await prepareCall(args, context, 'image_edit');
    const mask = getString(args, 'mask_path_or_url');
    const size = getString(args, 'size');
    const model = config.modelVersion;
    let output: ImageOutput;
    let providerApi: ImageToolResult['provider_api'];
    const form = chooseImageRequestForm(config);
    if (form === 'agnes') {
      // Refused outright rather than ignored, since dropping the mask would let the edit change
      // areas the caller meant to protect. It comes before the conversion so no image is read or
      // fetched in vain.
      if (mask) throw new Error(AGNES_MASK_UNSUPPORTED);
      const images = [await toImageUrlOrDataUrl(source, scope, network)];
      const responseFormat = imageResponseFormatOf(getString(args, 'response_format'));
      const request = apiRequest(agnesImagesGenerationEndpoint(config), config, timeoutMs, stop);
      const body = buildAgnesImagesRequestBody({ model, prompt, size, images, responseFormat });
      output = parseImageOutput(await postJsonToMediaApi(request, body));
      providerApi = 'agnes_images_api';
    } else if (form === 'dashscope') {
      const parameters = dashScopeParametersOf(args);
      // Order carries meaning: source first, then the mask if there is one, then the text. Both
      // images use the same `image` key, so position is all that tells them apart. With a mask the
      // list has three entries, without one two.
      const content: Array<Record<string, string>> = [
        { image: await toImageUrlOrDataUrl(source, scope, network) },
      ];
      if (mask) content.push({ image: await toImageUrlOrDataUrl(mask, scope, network) });
      content.push({ text: prompt });
      const request = apiRequest(dashScopeMultimodalGenerationEndpoint(config), config, timeoutMs, stop);
      output = parseDashScopeImageOutput(
        await postJsonToMediaApi(request, buildDashScopeRequestBody(model, content, parameters)),
      );
      providerApi = 'dashscope_multimodal_generation';
    } else {
      // `providerApi` stays undefined on this path, so the result has no `provider_api` field.
      output = await editWithOpenAIStyle(config, timeoutMs, stop, scope, { prompt, source, mask, size });
    }
    const saved = await saveImageOutput(output, {
      outputPath: getString(args, 'output_path'),
      download: getBoolean(args, 'download'),
      scope,
      network,
      signal: stop,
    });
    // Reports the source as the caller named it, not the data URL or prepared file made from it.
    return buildImageToolResult('image_edit', providerApi, config, prompt, source, saved);
  }

  // Asks a vision model about one image through a chat-style request and returns its text. Nothing
  // is saved, so this tool does not go through `saveImageOutput`.
  async function describeImageWithConfiguredModel(
    args: Record<string, unknown>,
    context: MediaToolContext,
  ): Promise<SeeImageResult> {
    const stop = context.abortSignal;
    let image = getString(args, 'image');
    if (!image) {
      // The older argument name still works, but `image` wins when both are given. The warning
      // lists argument names and no values, which keeps image data and prompts out of the log.
      image = getString(args, 'image_path_or_url');
      if (image) {
        logger.warn('[MediaTools] Normalized deprecated image_path_or_url alias', {
          receivedArguments: Object.keys(args),
        });
      }
    }
    if (!image) throw new Error(SEE_IMAGE_MISSING_IMAGE);
    const prompt = getString(args, 'prompt') ?? DEFAULT_VISION_PROMPT;
    const { config, scope, timeoutMs } = await prepareCall(args, context, 'vision');
    // Shared by the started, completed and failed entries so they can be matched up. It holds the
    // shortened image, never a full data URL.
    const summary = {
      image: imageSummary(image),
      provider: config.provider,
      model: config.modelVersion,
      modelConfigId: config.id,
    };
    logger.info('[MediaTools] SeeImage request started', { ...summary, timeoutMs });
    // Timing starts after `prepareCall`, so the logged duration covers converting the image and
    // the request, not the configuration lookup. Errors from that lookup also fall outside the
    // `try` and are not logged here.
    const started = Date.now();
    try {
      const request = apiRequest(endpointFor(config, 'vision'), config, timeoutMs, stop);
      const body = {
        model: config.modelVersion,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: prompt },
              { type: 'image_url', image_url: { url: await toVisionImageUrl(image, scope, network) } },
            ],
          },
        ],
        temperature:
          getNumber(args, 'temperature') ?? finiteOr(config.temperature, DEFAULT_VISION_TEMPERATURE),
        max_tokens: getInteger(args, 'max_tokens') ?? finiteOr(config.maxTokens, DEFAULT_VISION_MAX_TOKENS),
      };
      // Parsing happens inside the `try`, so a reply that the parser rejects is logged as a failed
      // request too.
      const text = parseVisionText(await postJsonToMediaApi(request, body));
      logger.info('[MediaTools] SeeImage request completed', {
        durationMs: Date.now() - started,
        ...summary,
        textLength: text.length,
      });
      return {
        ok: true,
        operation: 'vision',
        model_config_id: config.id,
        provider: config.provider,
        model: config.modelVersion,
        image,
        prompt,
        text,
      };
    } catch (error) {
      logger.warn('[MediaTools] SeeImage request failed', {
        durationMs: Date.now() - started,
        ...summary,
        error: errorText(error),
      });
      // Logging does not handle the error: the same object goes on to the caller, with its type
      // and message intact.
      throw error;
    }
  }

  return { generateImageWithConfiguredModel, editImageWithConfiguredModel, describeImageWithConfiguredModel };
}

/**
 * Guards configuration values that may be missing or not numbers: 0 stays 0, while undefined, NaN
 * and the string "0.7" give the fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Process-wide and empty at load, so the tools can be imported before the composition root has
 * bound anything.
 */
let configured: Partial<MediaToolDependencies> = {};

/** Binds what only the composition root has: the server built-in refresh and the application's image folders. */
export function configureMediaTools(dependencies: Partial<MediaToolDependencies>): void {
  // Merges key by key: a second call that passes only `network` keeps the folders bound earlier,
  // and a key given again replaces its former value.
  configured = { ...configured, ...dependencies };
}

/**
 * Assembled anew for each tool call. `configured` is spread last, so a bound value overrides the
 * default of the same name.
 */
function processDependencies(): MediaToolDependencies {
  return {
    getAuthenticatedUserId,
    getAuthenticatedAccessToken,
    modelConfigs: getModelConfigStore(),
    // until the composition root binds it, a server built-in id is one this process cannot find
    refreshServerBuiltInAiAppConfig: async () => null,
    env: process.env,
    // Until folders are bound, no extra ones are readable besides the run's own roots.
    extraReadableRoots: () => [],
    ...configured,
  };
}

/** The three tools over the process's configuration store and account, as bound by `configureMediaTools`. */
export const processMediaTools: MediaTools = {
  // Building the tools inside the call, not once at load, lets a `configureMediaTools` made after
  // import take effect from the next call on. A call already running keeps the dependencies it
  // started with.
  generateImageWithConfiguredModel: (args, context) =>
    createMediaTools(processDependencies()).generateImageWithConfiguredModel(args, context),
  editImageWithConfiguredModel: (args, context) =>
    createMediaTools(processDependencies()).editImageWithConfiguredModel(args, context),
  describeImageWithConfiguredModel: (args, context) =>
    createMediaTools(processDependencies()).describeImageWithConfiguredModel(args, context),
};
