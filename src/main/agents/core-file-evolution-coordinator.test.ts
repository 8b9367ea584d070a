/*
 * Runs the evolution coordinator against a real repository and service in a folder of its own, so
 * the checks read stored files and usage logs instead of mocked calls. One half feeds finished
 * queries and compactions in and looks at what MEMORY.md and USER.md hold afterwards. The other
 * half writes those files first and checks the recall block built from them for a prompt. The
 * usage log is the second witness throughout: it shows which steps ran and in which order, even
 * where the file content stays the same.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshFolder } from '../../../test/agent-hub-fakes';
import { captureLogs } from '../../base/logger';
import type { CoreFile } from '../../shared/core-files';
import { CoreFileEvolutionCoordinator, type QueryOutcomeInput } from './core-file-evolution-coordinator';
import { CoreFilesRepository } from './core-files-repository';
import { CoreFilesService } from './core-files-service';

const AGENT = 'agent_1';

/**
 * Service and coordinator share one repository, so the log entries of both end up in one sequence
 * that `operations` can read.
 */
function setup() {
  const dir = freshFolder('evolution');
  const repository = new CoreFilesRepository({ dataDir: dir });
  const service = new CoreFilesService({ repository });
  const coordinator = new CoreFileEvolutionCoordinator({ service, repository });
  const fileOf = (fileType: string) => service.getCoreFileByType(AGENT, fileType);
  // `getUsageLogs` answers the newest entry first; reversing it gives the order in which things
  // happened. The undefined file id takes in the entries of all files, and 1000 is far above what
  // a test here logs.
  const operations = async () =>
    (await repository.getUsageLogs(undefined, 1000)).reverse().map((entry) => entry.operation);
  return { dir, repository, service, coordinator, fileOf, operations };
}

/**
 * Builds a query whose last user message is `text`. The first message holds a "remember:" request
 * as well, so reading any message but the latest would put "not this one" into MEMORY.md and fail
 * the content checks. `fields` is spread last and overrides the defaults.
 */
function outcome(text: string, fields: Partial<QueryOutcomeInput> = {}): QueryOutcomeInput {
  return {
    agentId: AGENT,
    queryId: 'q1',
    sessionId: 's1',
    messages: [
      { role: 'user', content: 'an earlier message: remember: not this one' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: text },
    ],
    response: 'Done.',
    turnCount: 2,
    success: true,
    ...fields,
  };
}

describe('evolution after a query', () => {
  // Each row holds the message, a label, and the expected MEMORY.md and USER.md, where null stands
  // for a file left empty. In the third row both languages match, and Chinese wins because its row
  // comes first in the table. In the fourth the remembered fact keeps the whole rest of the text,
  // yet the same text also yields the style and the name; the name stops at the comma after "Li".
  it.each<[string, string, string | null, string | null]>([
    [
      '记住：仓库在上海',
      'a Chinese request on an empty MEMORY.md',
      '# Remembered Facts\n\n- 仓库在上海',
      null,
    ],
    ['remember that the invoice is due Friday\nthanks!', 'a fact followed by more lines', null, null],
    [
      'please answer 用中文, and english terms are fine',
      'both languages',
      null,
      '# Preferences\n\n- Preferred language: 中文',
    ],
    [
      'keep in mind: I ship on Mondays. Call me Li, be concise',
      'a memory, a style and a name',
      '# Remembered Facts\n\n- I ship on Mondays. Call me Li, be concise',
      '# Preferences\n\n- Communication style: concise\n\n# Profile\n\n- Preferred name: Li',
    ],
  ])('%j (%s) gives the expected MEMORY.md and USER.md', async (text, _label, memory, user) => {
    const { coordinator, service, fileOf } = setup();
    await service.initializeDefaultCoreFiles(AGENT, 'A');
    await coordinator.observeQueryOutcome(outcome(text));
    expect((await fileOf('memory'))?.content).toBe(memory ?? '');
    expect((await fileOf('user'))?.content).toBe(user ?? '');
  });

  it('logs created and applied events, writes the file through the service, and ends with the consolidation run', async () => {
    const { coordinator, service, repository, fileOf, operations } = setup();
    await service.initializeDefaultCoreFiles(AGENT, 'A');
    await coordinator.observeQueryOutcome(outcome('记住：发票周五到期'));
    const memory = (await fileOf('memory')) as CoreFile;
    // One fact costs a single write on top of the default file, hence version 2 with one edit.
    expect(memory).toMatchObject({ version: 2, editCount: 1 });
    expect(memory.metadata?.customFields).toMatchObject({
      evolutionMode: 'auto_safe',
      injectionMode: 'recall_only',
      confidence: 0.95,
      sourceSummary: 'explicit memory request',
      selfUpdate: true,
    });
    // The 'write' between the two candidate events shows that the candidate is reported as applied
    // after the file was saved, not before.
    expect(await operations()).toEqual([
      'candidate_created',
      'write',
      'candidate_applied',
      'consolidation_run',
    ]);
    // Newest first, so the closing consolidation run comes ahead of the applied event.
    const [consolidation, applied] = await repository.getUsageLogs(memory.id, 10);
    expect(applied).toMatchObject({
      fileId: memory.id,
      agentId: AGENT,
      context: 'Evolution event: candidate_applied',
      source: 'user',
      queryId: 'q1',
      sessionId: 's1',
      turnNumber: 2,
      confidence: 0.95,
      payload: {
        sectionTitle: 'Remembered Facts',
        key: '发票周五到期',
        bullet: '- 发票周五到期',
        reason: 'explicit memory request',
        applied: true,
      },
    });
    // Both numbers come from `outcome`: 'Done.' has five characters, and three messages are sent.
    expect(consolidation).toMatchObject({
      source: 'consolidator',
      payload: { responseLength: 5, messageCount: 3 },
    });
  });

  // The second, identical message still creates a candidate, but it ends as rejected and no
  // 'write' is logged. `slice(-3)` cuts off the entries of the first message.
  it('rejects a bullet that is already there, keeping the version', async () => {
    const { coordinator, service, fileOf, operations } = setup();
    await service.initializeDefaultCoreFiles(AGENT, 'A');
    await coordinator.observeQueryOutcome(outcome('answer in english'));
    const before = (await fileOf('user')) as CoreFile;
    await coordinator.observeQueryOutcome(outcome('answer in english'));
    expect((await fileOf('user'))?.version).toBe(before.version);
    expect((await operations()).slice(-3)).toEqual([
      'candidate_created',
      'candidate_rejected',
      'consolidation_run',
    ]);
  });

  // Covers two rules of the rewrite. A "## Preferences" heading doesn't count as the "#
  // Preferences" section, so the bullet is added again under a new level-one heading. Line endings
  // become LF, and that change alone is enough for a write.
  it('rewrites a CRLF USER.md even when its bullet is there, and appends a level-one section after a level-two one', async () => {
    const { coordinator, service, fileOf } = setup();
    const user = await service.createCoreFile({
      agentId: AGENT,
      name: 'USER.md',
      fileType: 'user',
      content: '## Preferences\r\n- Preferred language: 中文\r\n',
    });
    await coordinator.observeQueryOutcome(outcome('请用中文'));
    expect((await service.findCoreFile(user.id))?.content).toBe(
      '## Preferences\n- Preferred language: 中文\n\n# Preferences\n\n- Preferred language: 中文',
    );
    // Now the bullet already stands under the right heading and just the line ending differs. The
    // version still rises by one, unlike in the test before, where the stored text needed no
    // change.
    await service.updateCoreFile(user.id, { content: '# Preferences\r\n- Preferred language: 中文' });
    const version = (await fileOf('user'))?.version as number;
    await coordinator.observeQueryOutcome(outcome('请用中文'));
    expect(await fileOf('user')).toMatchObject({
      version: version + 1,
      content: '# Preferences\n- Preferred language: 中文',
    });
  });

  // No default files are set up here, so the coordinator has to create USER.md itself before it
  // can apply the style.
  it('applies candidates of a failed run without a consolidation run', async () => {
    const { coordinator, operations, fileOf } = setup();
    await coordinator.observeQueryOutcome(outcome('be brief', { success: false }));
    expect((await fileOf('user'))?.content).toBe('# Preferences\n\n- Communication style: concise');
    expect(await operations()).not.toContain('consolidation_run');
  });

  // 'hello' yields no candidate, so the consolidation run alone is what calls for MEMORY.md. The
  // new id after the deletion shows that the deleted file isn't brought back, and USER.md stays
  // absent because nothing was to be written there.
  it('creates a missing MEMORY.md for the consolidation run, again after it was deleted', async () => {
    const { coordinator, service, fileOf } = setup();
    await coordinator.observeQueryOutcome(outcome('hello'));
    const first = (await fileOf('memory')) as CoreFile;
    expect(first).toMatchObject({ name: 'MEMORY.md', content: '', isActive: true });
    expect(first.metadata?.customFields).toMatchObject({ recallSnippetLimit: 4 });
    await service.deleteCoreFile(first.id);
    await coordinator.observeQueryOutcome(outcome('hello again'));
    const second = (await fileOf('memory')) as CoreFile;
    expect(second.id).not.toBe(first.id);
    expect(await fileOf('user')).toBeNull();
  });

  // Each observation reads MEMORY.md, adds a bullet and writes it back. If two of them overlapped,
  // the later write would drop the other's bullet, so work for one agent must run one after the
  // other. The bullets keep the order of the calls, and the compaction flush joins in to show that
  // it doesn't disturb them.
  it('keeps both bullets of two observations of one agent that arrive together', async () => {
    const { coordinator, service, fileOf } = setup();
    await service.initializeDefaultCoreFiles(AGENT, 'A');
    await Promise.all([
      coordinator.observeQueryOutcome(outcome('remember: the first fact')),
      coordinator.observeQueryOutcome(outcome('remember: the second fact')),
      coordinator.recordCompactionFlush({ agentId: AGENT, compactCount: 1, beforeTokens: 9, afterTokens: 3 }),
    ]);
    expect((await fileOf('memory'))?.content).toBe(
      '# Remembered Facts\n\n- the first fact\n- the second fact',
    );
  });

  it('never fails its query, logging the failure instead', async () => {
    const { coordinator, service } = setup();
    // Makes the file lookup fail inside the very service the coordinator holds, so all three entry
    // points run into the error. Each must resolve to undefined, since a query shouldn't break
    // over its bookkeeping.
    vi.spyOn(service, 'getCoreFileByType').mockRejectedValue(new Error('store gone'));
    const logs = captureLogs();
    await expect(coordinator.observeQueryOutcome(outcome('remember: x'))).resolves.toBeUndefined();
    await expect(coordinator.recordCompactionFlush({ agentId: AGENT })).resolves.toBeUndefined();
    await expect(coordinator.buildRecallPrompt({ agentId: AGENT, messages: [] })).resolves.toBeUndefined();
    logs.stop();
    // `arrayContaining` checks that the three messages are present and leaves room for other log
    // lines.
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'error [CoreFileEvolution] Failed to observe query outcome',
        'error [CoreFileEvolution] Failed to record compaction flush',
        'error [CoreFileEvolution] Failed to build recall prompt',
      ]),
    );
  });

  // Starts without any files, so the flush also has to create the MEMORY.md that its log entry
  // points to.
  it('logs a compaction against MEMORY.md with its five fields', async () => {
    const { coordinator, repository, fileOf } = setup();
    await coordinator.recordCompactionFlush({
      agentId: AGENT,
      queryId: 'q9',
      sessionId: 's9',
      summaryContent: 'summary',
      omittedHistorySummary: 'older',
      compactCount: 2,
      beforeTokens: 9000,
      afterTokens: 3000,
    });
    const memory = (await fileOf('memory')) as CoreFile;
    expect((await repository.getUsageLogs(memory.id))[0]).toMatchObject({
      operation: 'compaction_flush',
      source: 'runtime',
      context: 'Evolution event: compaction_flush',
      queryId: 'q9',
      payload: {
        summaryContent: 'summary',
        omittedHistorySummary: 'older',
        compactCount: 2,
        beforeTokens: 9000,
        afterTokens: 3000,
      },
    });
  });
});

describe('recall', () => {
  // Writes both files through the service with the given text, which leaves the test in charge of
  // headings and lines, and hands back the whole kit.
  async function withFiles(user: string, memory: string) {
    const kit = setup();
    await kit.service.createCoreFile({ agentId: AGENT, name: 'USER.md', fileType: 'user', content: user });
    await kit.service.createCoreFile({
      agentId: AGENT,
      name: 'MEMORY.md',
      fileType: 'memory',
      content: memory,
    });
    return kit;
  }

  it('gives no block and logs nothing for the default empty files', async () => {
    const { coordinator, service, operations } = setup();
    await service.initializeDefaultCoreFiles(AGENT, 'A');
    // Taken after the default files exist, so the comparison covers the recall alone.
    const before = await operations();
    expect(
      await coordinator.buildRecallPrompt({ agentId: AGENT, messages: [{ role: 'user', content: 'hi' }] }),
    ).toBe(undefined);
    expect(await operations()).toEqual(before);
  });

  it('scores preferences 0.90, or 1.00 when the language is talked about, and memory lines by overlap and title', async () => {
    const { coordinator } = await withFiles(
      '# Preferences\n- Preferred language: 中文',
      '# Work Patterns\n- Invoices go out on Fridays\n# Notes\n- The warehouse moved',
    );
    const block = await coordinator.buildRecallPrompt({
      agentId: AGENT,
      messages: [{ role: 'user', content: 'what about shipping?' }],
    });
    // The message shares no word with either memory line. "Work Patterns" still earns 0.15 for its
    // title, while the line under "Notes" has neither overlap nor such a title and is left out.
    // The preference needs no match to reach 0.90.
    expect(block).toBe(
      [
        '## Core File Recall',
        '### USER.md',
        '- Section: Preferences',
        '- Score: 0.90',
        'Preferred language: 中文',
        '### MEMORY.md',
        '- Section: Work Patterns',
        '- Score: 0.15',
        'Invoices go out on Fridays',
      ].join('\n'),
    );
    const talked = await coordinator.buildRecallPrompt({
      agentId: AGENT,
      messages: [{ role: 'user', content: 'which language, and remember the warehouse' }],
    });
    expect(talked).toContain('- Score: 1.00\nPreferred language: 中文');
    // "the" and "warehouse" overlap (0.45) and "remember" is asked (0.1)
    expect(talked).toContain('- Section: Notes\n- Score: 0.55\nThe warehouse moved');
  });

  it('keeps the limit, cuts a 300-unit line to 217 units and "...", and logs one recall hit per snippet', async () => {
    // 'orders ' has 7 units, and 293 more make 300. The cut keeps 217 and adds three dots, 220 in
    // all.
    const long = `orders ${'x'.repeat(293)}`;
    const { coordinator, repository } = await withFiles(
      'Loves tea\nHates spam\nWorks late\nFourth line',
      `# Remembered Facts\n- ${long}\n- orders ship daily\n- orders need labels`,
    );
    const block = (await coordinator.buildRecallPrompt({
      agentId: AGENT,
      queryId: 'q1',
      sessionId: 's1',
      messages: [{ role: 'user', content: 'orders' }],
      limit: 4,
    })) as string;
    const scores = block.split('\n').filter((line) => line.startsWith('- Score:'));
    // All four USER.md lines stand without a heading, but just three of them are taken, at 0.70
    // each. The last of the four places goes to a memory line that matches "orders" at 0.50.
    expect(scores).toEqual(['- Score: 0.70', '- Score: 0.70', '- Score: 0.70', '- Score: 0.50']);
    expect(block).not.toContain('Fourth line');
    expect(block).toContain('### USER.md\n- Section: Root\n- Score: 0.70\nLoves tea');
    // All three memory bullets mention orders; the first in the file, which is the long one, gets
    // the place.
    expect(block.split('\n').at(-1)).toBe(`${long.slice(0, 217)}...`);
    const hits = (await repository.getUsageLogs(undefined, 100)).filter(
      (entry) => entry.operation === 'recall_hit',
    );
    expect(hits).toHaveLength(4);
    // Newest first again, so `hits[0]` belongs to the last snippet of the block, the MEMORY.md
    // one, and its confidence equals the score shown there.
    expect(hits[0]).toMatchObject({
      source: 'runtime',
      queryId: 'q1',
      sessionId: 's1',
      confidence: 0.5,
      context: 'File: MEMORY.md, Type: memory',
      payload: { reason: 'query_match', sectionTitle: 'Remembered Facts' },
    });
  });
});
