// The fake page bridge, installed while this module loads. Some page clients
// take their bridge group once, when the page application loads (the model
// configuration client does), so a screen test imports this module before
// the screen and sets its handlers per test on the one bridge.
import { type FakePageBridge, installFakePageBridge } from './fake-page-bridge';

export const pageBridge: FakePageBridge = installFakePageBridge();

/** Forgets the requests of earlier tests; handlers stay until a test sets its own. */
export function resetPageBridgeRequests(): void {
  pageBridge.requests.length = 0;
}
