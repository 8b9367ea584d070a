export type { SseEvent } from './exchange';
export type { FakeError, FakeProtocol, FakeReply, FakeToolCall, FakeUsage } from './script';
export {
  FakeProviderServer,
  type FakeProviderServerOptions,
  type RecordedRequest,
  startFakeProviderServer,
} from './server';
