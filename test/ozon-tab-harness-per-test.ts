// The per-test set-up of the DOM tests that render the Ozon tab frame: a
// fresh fake page bridge and probe before each test, the rendered screen
// and the bridge removed after it.
import { beforeEach } from 'vitest';
import type { FakeOzonPageBridge } from './fake-ozon-page-bridge';
import { fakeOzonPageBridgeForFile } from './ozon-page-render';
import { newOzonTabHarnessProbe, type OzonTabHarnessProbe } from './ozon-tab-content-harness';

export interface OzonTabHarnessRun {
  readonly bridge: FakeOzonPageBridge;
  readonly probe: OzonTabHarnessProbe;
}

/** A fresh fake page bridge and probe for every test of the file, removed with the rendered screen after it. */
export function ozonTabHarnessPerTest(): OzonTabHarnessRun {
  const fakeBridge = fakeOzonPageBridgeForFile();
  let probe = newOzonTabHarnessProbe();
  beforeEach(() => {
    probe = newOzonTabHarnessProbe();
  });
  return {
    get bridge() {
      return fakeBridge.current;
    },
    get probe() {
      return probe;
    },
  };
}
