import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CORE_FILES_USAGE_JOURNAL_FILE,
  CoreFilesRepository,
} from '../../src/main/agents/core-files-repository';
import { callChannel, createAgent } from './page-channel-setup';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

// The core-file usage journal of a service whose last run died in mid-append:
// the journal ends in part of a line. A core file the page then edits is
// acknowledged, and what the disk holds at that moment (all a kill leaves,
// nothing being flushed at a shutdown) is read back as the next start reads it.
let main: SignedInMainWindow;
let page: Page;

const dataFolder = () => process.env.ROVID_USER_DATA_DIR as string;
const journal = () => path.join(dataFolder(), CORE_FILES_USAGE_JOURNAL_FILE);
const TORN = '{"id":"usage_torn","fileId":"f_old","operation":"wri';

beforeAll(async () => {
  fs.mkdirSync(dataFolder(), { recursive: true });
  fs.writeFileSync(journal(), TORN);
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
}, 120_000);

afterAll(async () => {
  await main?.stop();
});

describe('the core-file usage journal after a crash in mid-append', () => {
  it('keeps the entry acknowledged after the torn line for the next start', async () => {
    const agentId = await createAgent(page, { name: 'Journal agent', description: 'usage journal' });
    const created = (await callChannel(page, 'coreFiles:create', {
      agentId,
      name: 'notes.md',
      fileType: 'custom',
      content: 'Remember the torn line.',
    })) as { success: boolean; data?: { id: string }; error?: string };
    expect(created, created.error).toMatchObject({ success: true });
    const fileId = created.data?.id as string;
    // an update is what the usage log records
    const updated = (await callChannel(page, 'coreFiles:update', fileId, {
      content: 'Remember the torn line, twice.',
    })) as { success: boolean; error?: string };
    expect(updated, updated.error).toMatchObject({ success: true });

    // the acknowledged entry stands on a line of its own, after the torn one
    const lines = fs.readFileSync(journal(), 'utf8').split('\n');
    expect(lines[0]).toBe(TORN);
    expect(JSON.parse(lines[1] as string)).toMatchObject({ fileId, operation: 'write' });

    // the next start reads the journal as the disk holds it now
    const nextStart = new CoreFilesRepository({ dataDir: dataFolder() });
    const logs = await nextStart.getUsageLogs(fileId);
    expect(logs).toMatchObject([{ fileId, operation: 'write' }]);
  });
});
