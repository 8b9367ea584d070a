// The real AI gateway with one OpenAI model configuration whose base URL is
// the fake provider server, over a temporary data folder: what tests of the
// gateway's callers run against. Further configurations (another provider,
// another model) are added with `configure`; the Gemini kit reaches the fake too.
import fs from 'node:fs';
import path from 'node:path';
import { EncryptionService } from '../src/main/account/encryption';
import { AIGateway } from '../src/main/gateway/ai-gateway';
import { createKeychainStore } from '../src/main/gateway/keychain-store';
import type { RequestTimers } from '../src/main/gateway/request-timeout';
import { ModelConfigStore } from '../src/main/models';
import { loadOsKeychain } from '../src/platform/keychain';
import { KeyFileSecureStorage } from '../src/platform/shell/secure-storage';
import type { ModelConfigInput } from '../src/shared/model-config';
import type { FakeProviderServer } from './fake-provider-server';

export interface FakeProviderGateway {
  gateway: AIGateway;
  /** The configuration that points the gateway's OpenAI kit at the fake provider. */
  modelConfigId: string;
  /** Saves one more configuration and answers its id; give it a base on the fake server. */
  configure(input: Omit<ModelConfigInput, 'name'>): string;
  /** Forgets the data key of the temporary folder. */
  dispose(): void;
}

export async function createFakeProviderGateway(
  fake: FakeProviderServer,
  folderPrefix: string,
  /** The timers of the requests' time limits. Default: the system's. */
  requestTimers?: RequestTimers,
): Promise<FakeProviderGateway> {
  const dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, folderPrefix));
  const cipher = new EncryptionService({ getDataDir: () => dir });
  const keychain = createKeychainStore({
    osKeychain: loadOsKeychain({ testMode: 'unavailable' }),
    secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(dir, 'secure.key') }),
    userDataPath: dir,
  });
  const store = new ModelConfigStore({ filePath: path.join(dir, 'aiModelConfigs.json'), cipher });
  const modelConfigId = store.saveConfig({
    name: 'fake',
    provider: 'openai',
    modelVersion: 'fake-model',
    apiBaseUrl: `${fake.url}/v1`,
    apiKey: 'sk-fake',
  }).id;
  const gateway = new AIGateway({
    keychain,
    modelConfigs: store,
    // the kits' retries stay as the service leaves them: none
    providerKitTransport: { geminiBaseUrl: fake.url },
    ...(requestTimers && { requestTimers }),
  });
  await gateway.initialize();
  // a provider key takes the gateway out of its mock mode
  await gateway.setApiKey('openai', 'sk-fake');
  return {
    gateway,
    modelConfigId,
    configure: (input) => store.saveConfig({ name: 'fake', ...input }).id,
    dispose: () => cipher.clearSession(),
  };
}
