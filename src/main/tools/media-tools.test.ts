import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_PNG_BYTES,
  type FakeProviderServer,
  startFakeProviderServer,
} from '../../../test/fake-provider-server';
import { INNER_ADDRESS_FORMS } from '../../../test/inner-address-forms';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { HostResolver } from '../../platform/net';
import { getUserDataPath } from '../../platform/shell/paths';
import type { ModelConfigInput } from '../../shared/model-config';
import { EncryptionService } from '../account/encryption';
import { ModelConfigStore } from '../models/model-config-store';
import { ServerBuiltInAiAppConfigs } from '../models/server-builtin-configs';
import { configureMediaTools, createMediaTools, type MediaToolDependencies } from './media-tools';
import { ToolManager } from './tool-manager';

const USER = 'user-media';
const INTERNAL = 'Access to internal network addresses is not allowed';
const LITERAL = 'Access to local or literal IP addresses is not allowed';
const ACCESS_TOKEN = 'access-token-media';

// Names resolve to documentation addresses that are never dialled: the test
// connector sends every vetted connection to the fake provider server.
const answers: Record<string, string> = {
  'cdn.example.com': '93.184.216.34',
  'images.example.com': '93.184.216.35',
  'internal.example.com': '10.0.0.7',
  ...Object.fromEntries(INNER_ADDRESS_FORMS.map(({ name, address }) => [name, address])),
};
const resolve: HostResolver = async (hostname) => {
  const address = answers[hostname];
  if (!address) throw new Error('ENOTFOUND');
  return [{ address, family: address.includes(':') ? 6 : 4 }];
};

let fake: FakeProviderServer;
let root: string;
let workspace: string;
let outside: string;
let userData: string;
let store: ModelConfigStore;
let cipher: EncryptionService;
let env: NodeJS.ProcessEnv;
let clock: number;
let serverConfigs: Record<string, unknown>[];
let maxBodyBytes: number | undefined;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fake.serveFile('/out.jpg', { body: FAKE_PNG_BYTES, contentType: 'image/JPEG' });
  fake.serveFile('/out.webp', { body: FAKE_PNG_BYTES, contentType: 'image/webp' });
  fake.serveFile('/missing.png', { body: 'no such image', contentType: 'text/plain', status: 404 });
  for (const { name } of INNER_ADDRESS_FORMS) {
    fake.serveFile(`/to/${name}`, { body: '', status: 302, headers: { location: `http://${name}/x.png` } });
  }
  fake.serveFile('/to-internal', {
    body: '',
    status: 302,
    headers: { location: 'http://internal.example.com/x.png' },
  });
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  fake.reset();
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'media-')));
  workspace = path.join(root, 'workspace');
  outside = path.join(root, 'outside');
  userData = path.join(root, 'user-data');
  for (const folder of [workspace, outside, path.join(userData, 'chat-attachments')]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  cipher = new EncryptionService({ getDataDir: () => root });
  clock = 1_000;
  store = new ModelConfigStore({
    filePath: path.join(root, 'aiModelConfigs.json'),
    cipher,
    now: () => {
      clock += 1;
      return clock;
    },
  });
  env = {};
  serverConfigs = [];
  maxBodyBytes = undefined;
});

afterEach(() => {
  cipher.clearSession();
  removeTempFolder(root);
});

function dependencies(overrides: Partial<MediaToolDependencies> = {}): MediaToolDependencies {
  const serverBuiltIns = new ServerBuiltInAiAppConfigs({
    store,
    requestJson: async () => ({ payload: { configs: serverConfigs } }),
    getServerUrl: () => 'http://account.invalid',
  });
  return {
    getAuthenticatedUserId: async () => USER,
    getAuthenticatedAccessToken: async () => ACCESS_TOKEN,
    modelConfigs: store,
    refreshServerBuiltInAiAppConfig: (id) => serverBuiltIns.refreshServerBuiltInAiAppConfig(id),
    env,
    extraReadableRoots: () => [path.join(userData, 'screenshots'), path.join(userData, 'chat-attachments')],
    network: {
      resolve,
      connect: () => net.connect({ host: '127.0.0.1', port: Number(new URL(fake.url).port) }),
      maxBodyBytes,
    },
    ...overrides,
  };
}

function tools(overrides: Partial<MediaToolDependencies> = {}) {
  return createMediaTools(dependencies(overrides));
}

const context = () => ({ cwd: workspace, allowedPaths: [] as string[], timeout: 1000 });

function configure(input: Partial<ModelConfigInput>): string {
  return store.saveConfig(
    {
      name: 'images',
      provider: 'openai',
      modelVersion: 'gpt-image-1',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'sk-images',
      capabilities: ['chat', 'image_generation', 'image_edit', 'vision'],
      ...input,
    },
    USER,
  ).id;
}

function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true }).map(String);
}

const pngDataUrl = `data:image/png;base64,${FAKE_PNG_BYTES.toString('base64')}`;

describe('choosing the model configuration', () => {
  it('serves an operation only from a configuration marked with its capability', async () => {
    // the name promises images; only the capability list counts
    configure({ name: 'vision only', modelVersion: 'dall-e-3', capabilities: ['chat', 'vision'] });
    fake.enqueue({ text: 'A red square.' });
    const seen = await tools().describeImageWithConfiguredModel({ image: pngDataUrl }, context());
    expect(seen).toMatchObject({ ok: true, operation: 'vision', model: 'dall-e-3', text: 'A red square.' });
    await expect(tools().generateImageWithConfiguredModel({ prompt: 'a cat' }, context())).rejects.toThrow(
      'No enabled image_generation model config found. Add one in AI模型配置 and mark it with the matching model capability.',
    );
    expect(fake.requests).toHaveLength(1);
  });

  it('takes IMAGE_MODEL_CONFIG_ID for generate and edit, but not for SeeImage', async () => {
    const named = configure({ apiKey: 'sk-named' });
    configure({ apiKey: 'sk-newest' });
    env.IMAGE_MODEL_CONFIG_ID = named;
    env.IMAGE_GENERATION_MODEL_CONFIG_ID = '';
    await tools().generateImageWithConfiguredModel({ prompt: 'a cat' }, context());
    await tools().editImageWithConfiguredModel(
      { prompt: 'make it blue', image_path_or_url: pngDataUrl },
      context(),
    );
    await tools().describeImageWithConfiguredModel({ image: pngDataUrl }, context());
    expect(fake.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer sk-named',
      'Bearer sk-named',
      'Bearer sk-newest',
    ]);
  });

  it('refuses a disabled configuration by name and never picks it by capability', async () => {
    const disabled = configure({ isEnabled: false });
    await expect(
      tools().generateImageWithConfiguredModel(
        { prompt: 'a cat', model_config_id: ` ${disabled} ` },
        context(),
      ),
    ).rejects.toThrow(`AI model config is disabled: ${disabled}`);
    await expect(tools().generateImageWithConfiguredModel({ prompt: 'a cat' }, context())).rejects.toThrow(
      'No enabled image_generation model config found.',
    );
    await expect(
      tools().generateImageWithConfiguredModel(
        { prompt: 'a cat', model_config_id: 'config_missing' },
        context(),
      ),
    ).rejects.toThrow('AI model config not found: config_missing');
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [{ apiKey: '' }, 'API key is missing for media model config: images'],
    [
      { capabilities: ['chat'] },
      'AI model config "images" is not marked for image_generation. Enable the matching model capability in AI模型配置.',
    ],
  ])('names why an explicitly chosen configuration cannot serve (%o)', async (input, message) => {
    const id = configure(input);
    await expect(
      tools().generateImageWithConfiguredModel({ prompt: 'a cat', model_config_id: id }, context()),
    ).rejects.toThrow(message);
  });

  it('takes a server built-in configuration afresh from the server, keyed by the access token', async () => {
    serverConfigs = [
      {
        id: 'vision-proxy',
        name: 'Proxy vision',
        provider: 'openai',
        model_id: 'proxy-vision-1',
        enabled: true,
        proxy_base_url: `${fake.url}/proxy/v1`,
      },
    ];
    // the stored mirror carries the capabilities the user marked
    store.saveConfig({
      id: 'server_builtin:vision-proxy',
      name: 'Proxy vision',
      provider: 'openai',
      modelVersion: 'old-model',
      apiBaseUrl: 'http://stale.invalid/v1',
      capabilities: ['chat', 'vision'],
    });
    fake.enqueue({ text: 'described' });
    const seen = await tools().describeImageWithConfiguredModel(
      { image: pngDataUrl, model_config_id: 'server_builtin:vision-proxy' },
      context(),
    );
    expect(seen.model).toBe('proxy-vision-1');
    expect(fake.lastRequest()?.path).toBe('/proxy/v1/chat/completions');
    expect(fake.lastRequest()?.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
  });
});

describe('request forms', () => {
  it('sends a qwen image model on a compatible-mode base to DashScope natively, and SeeImage to its chat endpoint', async () => {
    const id = configure({
      provider: 'qwen',
      modelVersion: 'qwen-image-plus',
      apiBaseUrl: `${fake.url}/compatible-mode/v1/`,
    });
    fake.enqueue({ images: [{ url: 'http://cdn.example.com/out.jpg' }] });
    const result = await tools().generateImageWithConfiguredModel(
      { prompt: ' a cat ', size: '1024x1024', prompt_extend: false, n: 2, seed: 1.5, response_format: 'url' },
      context(),
    );
    const request = fake.requests[0];
    expect(request.path).toBe('/api/v1/services/aigc/multimodal-generation/generation');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual({
      model: 'qwen-image-plus',
      input: { messages: [{ role: 'user', content: [{ text: 'a cat' }] }] },
      parameters: { size: '1024*1024', prompt_extend: false, n: 2 },
    });
    // the provider's URL was downloaded through the guard and saved under its own extension
    expect(fake.requests[1]).toMatchObject({ protocol: 'file', path: '/out.jpg' });
    expect(Object.keys(result)).toEqual([
      'ok',
      'operation',
      'provider_api',
      'model_config_id',
      'provider',
      'model',
      'prompt',
      'outputPath',
      'imageUrl',
    ]);
    expect(result).toMatchObject({
      provider_api: 'dashscope_multimodal_generation',
      model_config_id: id,
      provider: 'qwen',
      prompt: 'a cat',
      imageUrl: 'http://cdn.example.com/out.jpg',
    });
    expect(path.relative(workspace, String(result.outputPath))).toMatch(
      /^generated-media\/image-\d+-[0-9a-f-]{36}\.jpg$/,
    );
    expect(fs.readFileSync(String(result.outputPath))).toEqual(FAKE_PNG_BYTES);

    fake.enqueue({ text: 'a cat' });
    await tools().describeImageWithConfiguredModel({ image: pngDataUrl }, context());
    expect(fake.lastRequest()?.path).toBe('/compatible-mode/v1/chat/completions');
  });

  it('fails DashScope n outside 1 to 6 before any request', async () => {
    configure({ provider: 'qwen', modelVersion: 'wanx2.1-t2i', apiBaseUrl: `${fake.url}/api/v1` });
    await expect(
      tools().generateImageWithConfiguredModel({ prompt: 'a cat', n: 7 }, context()),
    ).rejects.toThrow('DashScope Qwen image API supports n from 1 to 6');
    expect(fake.requests).toHaveLength(0);
  });

  it('takes the Agnes form for any base ending in /images/generations and writes its Base64 image', async () => {
    configure({
      provider: 'custom',
      modelVersion: 'painter',
      apiBaseUrl: `${fake.url}/v1/images/generations`,
    });
    const result = await tools().generateImageWithConfiguredModel(
      { prompt: 'a cat', size: '1024x1024', response_format: 'b64_json', n: 3, output_path: 'art/cat.PNG' },
      context(),
    );
    const request = fake.requests[0];
    expect(request.path).toBe('/v1/images/generations');
    expect(Object.keys(request.body as object)).toEqual([
      'model',
      'prompt',
      'size',
      'return_base64',
      'extra_body',
    ]);
    expect(request.body).toEqual({
      model: 'painter',
      prompt: 'a cat',
      size: '1024x1024',
      return_base64: true,
      extra_body: { response_format: 'b64_json' },
    });
    expect(result.provider_api).toBe('agnes_images_api');
    expect(result.outputPath).toBe(path.join(workspace, 'art', 'cat.PNG'));
    expect(fs.readFileSync(path.join(workspace, 'art', 'cat.PNG'))).toEqual(FAKE_PNG_BYTES);
  });

  it('sends the OpenAI-style body with n 1 and keeps a URL undownloaded when asked', async () => {
    configure({});
    fake.enqueue({ images: [{ url: 'http://cdn.example.com/out.jpg', revised_prompt: 'a tabby cat' }] });
    const result = await tools().generateImageWithConfiguredModel(
      { prompt: 'a cat', size: '1024x1024', n: 4, response_format: 'jpeg', download: false },
      context(),
    );
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].path).toBe('/v1/images/generations');
    expect(fake.requests[0].body).toEqual({ model: 'gpt-image-1', prompt: 'a cat', n: 1, size: '1024x1024' });
    expect(result).not.toHaveProperty('provider_api');
    expect(result).not.toHaveProperty('outputPath');
    expect(result).toMatchObject({
      imageUrl: 'http://cdn.example.com/out.jpg',
      revisedPrompt: 'a tabby cat',
    });
    expect(filesUnder(workspace)).toEqual([]);
  });

  it('sends the OpenAI-style edit as a multipart form in order and removes its upload copies', async () => {
    configure({});
    fs.writeFileSync(path.join(workspace, 'mask.webp'), FAKE_PNG_BYTES);
    const result = await tools().editImageWithConfiguredModel(
      {
        prompt: 'make it blue',
        image_path_or_url: pngDataUrl,
        mask_path_or_url: 'mask.webp',
        size: '512x512',
        output_path: 'edited.webp',
      },
      context(),
    );
    const request = fake.requests[0];
    expect(request.path).toBe('/v1/images/edits');
    expect(request.headers.authorization).toBe('Bearer sk-images');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.form?.map((part) => part.name)).toEqual(['model', 'prompt', 'image', 'mask', 'size', 'n']);
    const [model, prompt, image, mask, size, n] = request.form ?? [];
    expect([model.value, prompt.value, size.value, n.value]).toEqual([
      'gpt-image-1',
      'make it blue',
      '512x512',
      '1',
    ]);
    expect(image).toMatchObject({ contentType: 'image/png', bytes: FAKE_PNG_BYTES });
    expect(image.filename).toMatch(/^upload-\d+-[0-9a-f-]{36}\.png$/);
    expect(mask).toMatchObject({ filename: 'mask.webp', contentType: 'image/webp' });
    expect(result).toMatchObject({ operation: 'image_edit', source_image: pngDataUrl });
    expect(result.outputPath).toBe(path.join(workspace, 'edited.webp'));
    expect(filesUnder(path.join(workspace, '.rirez-media-cache'))).toEqual([]);
  });

  it('removes the source copy when the mask cannot be prepared, and sends nothing', async () => {
    configure({});
    await expect(
      tools().editImageWithConfiguredModel(
        { prompt: 'make it blue', image_path_or_url: pngDataUrl, mask_path_or_url: 'no-such-mask.png' },
        context(),
      ),
    ).rejects.toThrow(/ENOENT/);
    expect(filesUnder(path.join(workspace, '.rirez-media-cache'))).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  it('sends a DashScope edit with source, mask and prompt as content, and refuses an Agnes mask', async () => {
    configure({ provider: 'qwen', modelVersion: 'qwen-image-edit', apiBaseUrl: `${fake.url}/api/v1` });
    fs.writeFileSync(path.join(workspace, 'mask.jpg'), FAKE_PNG_BYTES);
    fake.enqueue({ images: [{ url: 'http://cdn.example.com/out.webp' }] });
    const result = await tools().editImageWithConfiguredModel(
      {
        prompt: 'make it blue',
        image_path_or_url: 'https://images.example.com/cat.png',
        mask_path_or_url: path.join(workspace, 'mask.jpg'),
        image: 'ignored.png',
      },
      context(),
    );
    expect(fake.requests[0].body).toEqual({
      model: 'qwen-image-edit',
      input: {
        messages: [
          {
            role: 'user',
            content: [
              { image: 'https://images.example.com/cat.png' },
              { image: `data:image/jpeg;base64,${FAKE_PNG_BYTES.toString('base64')}` },
              { text: 'make it blue' },
            ],
          },
        ],
      },
    });
    expect(String(result.outputPath)).toMatch(/\.webp$/);

    configure({ provider: 'agnes', modelVersion: 'agnes-image-21-flash' });
    await expect(
      tools().editImageWithConfiguredModel(
        { prompt: 'make it blue', image_path_or_url: pngDataUrl, mask_path_or_url: 'mask.jpg' },
        context(),
      ),
    ).rejects.toThrow('Agnes image edit models do not support mask_path_or_url in this integration.');
  });

  it.each([
    [{}, 'prompt is required'],
    [{ prompt: 'x', image: pngDataUrl }, 'image_path_or_url is required'],
  ])('checks the edit arguments in order (%o)', async (args, message) => {
    await expect(tools().editImageWithConfiguredModel(args, context())).rejects.toThrow(message);
  });
});

describe('paths and downloads', () => {
  it.each([
    ['cat.gif', 'Output image path must use one of: .png, .jpg, .jpeg, .webp'],
    ['../outside/cat.png', 'Access denied: output path is outside the allowed workspace roots'],
    ['linked/cat.png', 'Access denied: output path is outside the allowed workspace roots'],
    ['linked/new/cat.png', 'Access denied: output path is outside the allowed workspace roots'],
    ['cat-link.png', 'Access denied: output path is outside the allowed workspace roots'],
    ['cat\0.png', 'Invalid output path'],
  ])('refuses the output path %j and writes nothing', async (outputPath, message) => {
    configure({});
    fs.symlinkSync(outside, path.join(workspace, 'linked'));
    fs.symlinkSync(path.join(outside, 'target.png'), path.join(workspace, 'cat-link.png'));
    await expect(
      tools().generateImageWithConfiguredModel({ prompt: 'a cat', output_path: outputPath }, context()),
    ).rejects.toThrow(message);
    expect(filesUnder(outside)).toEqual([]);
  });

  it.each([
    ['http://internal.example.com/x.png', 'Access to internal network addresses is not allowed'],
    ['http://cdn.example.com/to-internal', 'Access to internal network addresses is not allowed'],
    ['http://127.0.0.1/x.png', 'Access to local or literal IP addresses is not allowed'],
    // by the name, the literal and a redirect to the name
    ...INNER_ADDRESS_FORMS.flatMap(({ name, literal }) => [
      [`http://${name}/x.png`, 'Access to internal network addresses is not allowed'],
      [`http://${literal}/x.png`, 'Access to local or literal IP addresses is not allowed'],
      [`http://cdn.example.com/to/${name}`, 'Access to internal network addresses is not allowed'],
    ]),
    [
      'http://cdn.example.com/missing.png',
      'Media API request failed with status 404: no such image. endpoint=http://cdn.example.com/missing.png',
    ],
  ])('refuses to save the provider URL %s', async (url, message) => {
    configure({});
    fake.enqueue({ images: [{ url }] });
    await expect(tools().generateImageWithConfiguredModel({ prompt: 'a cat' }, context())).rejects.toThrow(
      message,
    );
    expect(filesUnder(workspace)).toEqual([]);
  });

  it.each(INNER_ADDRESS_FORMS)(
    'SeeImage and ImageEdit refuse a source at $address by name, literal and redirect, and ask no model',
    async ({ name, literal }) => {
      configure({});
      const see = (image: string) => tools().describeImageWithConfiguredModel({ image }, context());
      const edit = (source: string) =>
        tools().editImageWithConfiguredModel(
          { prompt: 'make it blue', image_path_or_url: source },
          context(),
        );
      await expect(see(`http://${name}/x.png`)).rejects.toThrow(INTERNAL);
      await expect(see(`http://${literal}/x.png`)).rejects.toThrow(LITERAL);
      await expect(edit(`http://${name}/x.png`)).rejects.toThrow(INTERNAL);
      await expect(edit(`http://${literal}/x.png`)).rejects.toThrow(LITERAL);
      // the edit downloads its source, following the redirect to the inner name no further
      await expect(edit(`http://cdn.example.com/to/${name}`)).rejects.toThrow(INTERNAL);
      expect(fake.requests.map((request) => request.path)).toEqual([`/to/${name}`]);
    },
  );

  it('caps the size of a downloaded image', async () => {
    configure({});
    maxBodyBytes = 16;
    fake.enqueue({ images: [{ url: 'http://cdn.example.com/out.jpg' }] });
    await expect(tools().generateImageWithConfiguredModel({ prompt: 'a cat' }, context())).rejects.toThrow(
      'Image download exceeds the 16-byte limit: http://cdn.example.com/out.jpg',
    );
    expect(filesUnder(workspace)).toEqual([]);
  });

  it('lets SeeImage read a chat attachment but not the same file outside every root', async () => {
    configure({});
    const attachment = path.join(userData, 'chat-attachments', 'shot.png');
    fs.writeFileSync(attachment, FAKE_PNG_BYTES);
    fs.copyFileSync(attachment, path.join(outside, 'shot.png'));
    fake.enqueue({ text: 'a pixel' });
    const logs = captureLogs();
    try {
      const seen = await tools().describeImageWithConfiguredModel(
        { image_path_or_url: `file://${attachment}`, temperature: 0.5 },
        context(),
      );
      expect(seen).toMatchObject({ image: `file://${attachment}`, text: 'a pixel' });
      expect(logs.lines()).toContain('warn [MediaTools] Normalized deprecated image_path_or_url alias');
    } finally {
      logs.stop();
    }
    const body = fake.lastRequest()?.body as {
      messages: Array<{ content: Array<{ type: string; text?: string; image_url?: { url: string } }> }>;
      temperature: number;
      max_tokens: number;
    };
    expect(body.messages[0].content[0].text).toBe(
      'Describe this image in detail. Include visible text, objects, layout, and any task-relevant details.',
    );
    expect(body.messages[0].content[1].image_url?.url).toMatch(/^data:image\/jpeg;base64,/);
    expect([body.temperature, body.max_tokens]).toEqual([0.5, 2048]);

    await expect(
      tools().describeImageWithConfiguredModel({ image: path.join(outside, 'shot.png') }, context()),
    ).rejects.toThrow('Access denied: image path is outside the allowed workspace roots');
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['a key under ~/.ssh', () => path.join(workspace, '.ssh', 'id_ed25519.png')],
    ['a file of the data folder', () => path.join(getUserDataPath(), 'keys', 'data-key.png')],
  ])('SeeImage and ImageEdit refuse %s inside the workspace and send nothing', async (_label, file) => {
    configure({});
    const image = file();
    fs.mkdirSync(path.dirname(image), { recursive: true });
    fs.writeFileSync(image, FAKE_PNG_BYTES);
    // a workspace at a folder that holds both, as a home folder does
    const wide = { ...context(), cwd: process.env.ROVID_TEST_ROOT as string };
    await expect(tools().describeImageWithConfiguredModel({ image }, wide)).rejects.toThrow(
      'Access denied: sensitive path',
    );
    await expect(
      tools().editImageWithConfiguredModel({ image_path_or_url: image, prompt: 'make it blue' }, wide),
    ).rejects.toThrow('Access denied: sensitive path');
    expect(fake.requests).toHaveLength(0);
  });

  it('logs a data URL by its length only and fails on an empty description', async () => {
    configure({});
    fake.enqueue({ text: '  ' });
    const logs = captureLogs();
    try {
      await expect(
        tools().describeImageWithConfiguredModel({ image: pngDataUrl }, context()),
      ).rejects.toThrow('Vision model returned no text content');
      const logged = JSON.stringify(logs.records);
      expect(logged).toContain(`data-url(length=${pngDataUrl.length})`);
      expect(logged).not.toContain(FAKE_PNG_BYTES.toString('base64'));
      expect(logs.lines()).toContain('warn [MediaTools] SeeImage request failed');
    } finally {
      logs.stop();
    }
    await expect(tools().describeImageWithConfiguredModel({ url: pngDataUrl }, context())).rejects.toThrow(
      'image is required. Expected arguments: {"image":"<local path | HTTP(S) URL | data URL>","prompt":"optional question"}. Use the image field name. Do not send url or imagePath.',
    );
  });

  it('reports a provider error with its code, message and endpoint', async () => {
    configure({ provider: 'qwen', modelVersion: 'qwen-image', apiBaseUrl: `${fake.url}/api/v1` });
    fake.enqueue({ error: { status: 400, code: 'InvalidParameter', message: 'bad size' } });
    await expect(tools().generateImageWithConfiguredModel({ prompt: 'a cat' }, context())).rejects.toThrow(
      `Media API request failed with status 400: InvalidParameter: bad size. endpoint=${fake.url}/api/v1/services/aigc/multimodal-generation/generation`,
    );
  });
});

describe('the built-in tools', () => {
  it('run the image tools once the process binds their dependencies', async () => {
    configureMediaTools(dependencies());
    configure({});
    const manager = new ToolManager();
    const generated = await manager.executeToolDirect(
      'ImageGenerate',
      { prompt: 'a cat' },
      { cwd: workspace },
    );
    expect(generated.ok).toBe(true);
    expect(String(JSON.parse(generated.content).outputPath)).toContain(
      path.join(workspace, 'generated-media'),
    );
    const refused = await manager.executeToolDirect('SeeImage', { prompt: 'what?' }, { cwd: workspace });
    expect(refused.ok).toBe(false);
    expect(refused.content).toMatch(/^image is required\./);
  });
});
