// The per-test set-up of the DOM tests that render the Ozon tab frame: a
// fresh fake page bridge and probe before each test, the rendered screen
// and the bridge removed after it.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { type FakeOzonPageBridge, installFakeOzonPageBridge } from './fake-ozon-page-bridge';
import { newOzonTabHarnessProbe, type OzonTabHarnessProbe } from './ozon-tab-content-harness';

export interface OzonTabHarnessRun {
  readonly bridge: FakeOzonPageBridge;
  readonly probe: OzonTabHarnessProbe;
}

/** A fresh fake page bridge and probe for every test of the file, removed with the rendered screen after it. */
export function ozonTabHarnessPerTest(): OzonTabHarnessRun {
  let bridge: FakeOzonPageBridge | null = null;
  let probe = newOzonTabHarnessProbe();
  beforeEach(() => {
    bridge = installFakeOzonPageBridge();
    probe = newOzonTabHarnessProbe();
  });
  afterEach(() => {
    cleanup();
    bridge?.uninstall();
    bridge = null;
  });
  return {
    get bridge() {
      if (!bridge) throw new Error('the fake page bridge exists only while a test runs');
      return bridge;
    },
    get probe() {
      return probe;
    },
  };
}
