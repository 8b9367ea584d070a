// Image APIs: the OpenAI-style …/images/generations and …/images/edits
// (the Agnes images API speaks the generations one, with return_base64 and
// extra_body in its body), and DashScope's native
// …/services/aigc/multimodal-generation/generation. Replies carry the
// script's `images`; without them a generations or edits reply holds one
// small PNG as Base64, and a DashScope reply the URL of the server's own
// default file.

import type { FakeExchange } from './exchange';
import { sendOpenAIError } from './openai';
import type { FakeImage } from './script';

/** A valid 1×1 PNG, the default image of every route. */
export const FAKE_PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The path of the file the fake serves unless a test replaces it. */
export const FAKE_IMAGE_FILE_PATH = '/files/fake-image.png';

let imageCounter = 0;

/** POST …/images/generations and …/images/edits: {created, data: [{b64_json | url, revised_prompt}]}. */
export function handleOpenAIImages(exchange: FakeExchange): void {
  const { reply } = exchange;
  if (reply.error) {
    sendOpenAIError(exchange);
    return;
  }
  const images: FakeImage[] = reply.images ?? [{ b64_json: FAKE_PNG_BYTES.toString('base64') }];
  exchange.sendJson(200, {
    created: Math.floor(Date.now() / 1000),
    data: images.map((image) => ({ ...image })),
  });
}

/** POST …/services/aigc/multimodal-generation/generation: the images as message content of one choice. */
export function handleDashScopeMultimodalGeneration(exchange: FakeExchange, serverUrl: string): void {
  const { reply } = exchange;
  imageCounter += 1;
  const requestId = `fake-image-request-${imageCounter}`;
  if (reply.error) {
    exchange.sendJson(reply.error.status, {
      code: reply.error.code ?? reply.error.type ?? 'InvalidParameter',
      message: reply.error.message,
      request_id: requestId,
    });
    return;
  }
  const urls = (reply.images ?? [{ url: `${serverUrl}${FAKE_IMAGE_FILE_PATH}` }])
    .map((image) => image.url)
    .filter((url): url is string => typeof url === 'string');
  exchange.sendJson(200, {
    output: {
      choices: [
        {
          finish_reason: 'stop',
          message: { role: 'assistant', content: urls.map((image) => ({ image })) },
        },
      ],
    },
    usage: { width: 1024, height: 1024, image_count: urls.length },
    request_id: requestId,
  });
}
