/*
 * Runs the agent hub service against a kit that joins it to the repository and the core file
 * store, with chat, channels, connectors and the skill manager under the test's control. Every
 * test builds its own kit, so records, spies and failure switches do not carry over to the next
 * one. Most tests act through `kit.service` and then read `kit.repository` or `kit.coreFiles` to
 * see what was really stored. Tests that depend on time pass a clock that reads a local `now`, and
 * move it between calls. Where log lines matter, capture starts just before the call under test
 * and stops before the lines are compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createHubKit, type HubKit } from '../../../test/agent-hub-fakes';
import { captureLogs } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import { buildDefaultAgentWorkspace } from '../capabilities/runtime-paths';

/**
 * Leaves out the times so that lists can be compared exactly. It reads through `getTools`, which
 * normalises on the way out, so "filesystem" shows up even for an agent with no stored list.
 */
async function toolsOf(kit: HubKit, agentId: string) {
  return (await kit.repository.getTools(agentId)).map(({ toolId, enabled }) => ({ toolId, enabled }));
}

/**
 * Writes straight to the repository, past the service, so no workspace folder, tools or core files
 * come with the record; a test that needs them adds them itself. `fields` is spread last and
 * replaces whole top-level keys, so a given `config` would drop the `systemAgent` block. The
 * `note` key is there to show that hiding the agent keeps unrelated config.
 */
async function systemAgent(kit: HubKit, fields: Partial<AgentRecord> = {}): Promise<AgentRecord> {
  return kit.repository.create({
    id: 'system-facebook__u_abc',
    userId: 'u1',
    name: 'Facebook 助手',
    type: 'system',
    status: 'active',
    workspace: path.join(os.homedir(), 'fb-work'),
    preferredLanguage: 'en-US',
    config: {
      systemAgent: {
        managed: true,
        templateId: 'system-facebook',
        platform: 'facebook',
        catalogVersion: '1',
        installedAt: 1,
        updatedAt: 1,
        hiddenByUser: false,
      },
      note: 'kept',
    },
    ...fields,
  });
}

describe('creating an agent', () => {
  // The padded name is stored trimmed and the blank workspace counts as none given, which leads to
  // the default folder.
  it('stores the record with its defaults, a default workspace folder, "filesystem" and five core files', async () => {
    const kit = createHubKit();
    const agent = await kit.service.createAgent({ name: '  Helper  ', userId: 'u1', workspace: '   ' });
    // Only the form of the id can be checked: a run of digits, then nine lower-case base-36
    // characters.
    expect(agent.id).toMatch(/^agent_\d+_[0-9a-z]{9}$/);
    expect(agent).toMatchObject({
      name: 'Helper',
      userId: 'u1',
      avatarStyle: 'bottts',
      style: 'professional',
      type: 'custom',
      status: 'active',
      preferredLanguage: 'zh-CN',
      config: {},
      syncStatus: 'local',
      usageCount: 0,
    });
    // The expected path comes from the same helper, fed with the new id, the trimmed name and the
    // user, so a change of folder layout needs no edit here. The next checks show that it lies
    // under the home folder and has been created on disk.
    expect(agent.workspace).toBe(buildDefaultAgentWorkspace(agent.id, 'Helper', 'u1'));
    expect(agent.workspace?.startsWith(os.homedir())).toBe(true);
    expect(fs.statSync(agent.workspace as string).isDirectory()).toBe(true);
    expect(await toolsOf(kit, agent.id)).toEqual([{ toolId: 'filesystem', enabled: true }]);
    expect(await kit.repository.getSkills(agent.id)).toEqual([]);
    const files = await kit.coreFiles.getAgentCoreFiles(agent.id);
    expect(files.map((file) => file.name)).toEqual([
      'SOUL.md',
      'IDENTITY.md',
      'AGENTS.md',
      'MEMORY.md',
      'USER.md',
    ]);
    // `files[0]` is SOUL.md by the order just checked. Finding the id in its text shows that the
    // default files are filled in for this agent.
    expect(files[0].content).toContain(`- ID: ${agent.id}`);
  });

  // Traced: "PRODUCT" goes despite its capitals, " websearch " trims to an id already in the list
  // and its `enabled: false` replaces the earlier true, and the missing "filesystem" is added at
  // the end.
  it('normalises the tools: "product" dropped, the later "websearch" wins, "filesystem" appended', async () => {
    const kit = createHubKit();
    const agent = await kit.service.createAgent({
      name: 'A',
      tools: [
        { toolId: 'PRODUCT', enabled: true },
        { toolId: 'websearch', enabled: true },
        { toolId: ' websearch ', enabled: false },
      ],
    });
    expect(await toolsOf(kit, agent.id)).toEqual([
      { toolId: 'websearch', enabled: false },
      { toolId: 'filesystem', enabled: true },
    ]);
  });

  // Unlike tools, a repeated skill id stays: "code" is kept twice, with 50 and 90. An explicit
  // proficiency of 0 is treated like a missing one, so 0 cannot be stored this way.
  it('stores skills in input order without de-duplication, a proficiency of 0 or none becoming 50', async () => {
    const kit = createHubKit();
    const agent = await kit.service.createAgent({
      name: 'A',
      skills: [
        { skillId: 'code', enabled: true, proficiency: 0 },
        { skillId: 'chat', enabled: false },
        { skillId: 'code', enabled: true, proficiency: 90 },
      ],
    });
    expect(
      (await kit.repository.getSkills(agent.id)).map(({ skillId, enabled, proficiency }) => [
        skillId,
        enabled,
        proficiency,
      ]),
    ).toEqual([
      ['code', true, 50],
      ['chat', false, 50],
      ['code', true, 90],
    ]);
  });

  // The input has no language and no user name, so both placeholders fall back to their defaults.
  // Two drafts give exactly two files: the five default files are not added beside them.
  it('fills given core file drafts with the agent, its language and user name (defaults zh-CN and "User")', async () => {
    const kit = createHubKit();
    const agent = await kit.service.createAgent({
      name: 'Writer',
      coreFiles: [
        { name: 'SOUL.md', fileType: 'soul', content: '{{agentName}} ({{id}}) speaks {{preferredLanguage}}' },
        { name: 'USER.md', fileType: 'user', content: 'Call them {{userName}}' },
      ],
    });
    const files = await kit.coreFiles.getAgentCoreFiles(agent.id);
    expect(files.map((file) => file.content)).toEqual([
      `Writer (${agent.id}) speaks zh-CN`,
      'Call them User',
    ]);
  });

  // Core files come after the record is stored, so their failure must not reject the call; the
  // caller would otherwise take an agent that exists for one that was not created.
  it('answers the agent when its core files cannot be saved, and logs it', async () => {
    const kit = createHubKit();
    // With no drafts in the input, creation goes through `initializeDefaultCoreFiles`, so this is
    // the method that has to fail.
    vi.spyOn(kit.coreFiles, 'initializeDefaultCoreFiles').mockRejectedValue(new Error('disk full'));
    const logs = captureLogs();
    const agent = await kit.service.createAgent({ name: 'A' });
    logs.stop();
    expect(await kit.repository.findById(agent.id)).not.toBeNull();
    expect(logs.lines()).toContain(
      `error [AgentHub Service] Failed to initialize core files for agent ${agent.id}:`,
    );
  });

  // The number 42 is refused, not turned into text. The count of 0 afterwards shows that the name
  // is checked before anything is stored.
  it.each([
    ['a missing name', {}],
    ['a blank name', { name: '   ' }],
    ['a name that is not text', { name: 42 }],
  ])('refuses %s with "Agent name is required"', async (_label, input) => {
    const kit = createHubKit();
    await expect(kit.service.createAgent(input)).rejects.toThrow('Agent name is required');
    expect((await kit.repository.findAll()).total).toBe(0);
  });

  // The folder has to be checked and made before the record is written. In the other order, a
  // failure would leave an agent without a workspace.
  it('stores nothing when the workspace is relative or its folder cannot be made', async () => {
    const kit = createHubKit();
    await expect(kit.service.createAgent({ name: 'A', workspace: 'projects/a' })).rejects.toThrow(
      'Agent workspace must be an absolute folder path: projects/a',
    );
    // A relative path would resolve against the working directory, so this is where a wrongly made
    // folder would appear.
    expect(fs.existsSync(path.resolve('projects'))).toBe(false);
    // An ordinary file as the parent makes creating the subfolder fail without relying on
    // permissions. Either error code is accepted, as the message is passed on from the file
    // system.
    const blocker = path.join(kit.dir, 'a-file');
    fs.writeFileSync(blocker, 'x');
    await expect(
      kit.service.createAgent({ name: 'A', workspace: path.join(blocker, 'sub') }),
    ).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect((await kit.repository.findAll()).total).toBe(0);
  });
});

describe('updating an agent', () => {
  // One call covers all the parts of an update: plain fields, a padded workspace path, and the
  // three lists that are stored apart from the record.
  it('stores the fields, then the lists, and answers the record as the field update left it', async () => {
    const kit = createHubKit();
    const agent = await kit.service.createAgent({ name: 'Old', userId: 'u1', userName: 'Ann' });
    const folder = path.join(os.homedir(), 'moved', 'here');
    const updated = await kit.service.updateAgent(
      agent.id,
      {
        name: 'New',
        description: undefined,
        workspace: `  ${folder}  `,
        tools: [{ toolId: 'terminal', enabled: true }],
        skills: [{ skillId: 'code', enabled: true }],
        coreFiles: [{ name: 'USER.md', fileType: 'user', content: '{{agentName}} serves {{userName}}' }],
      },
      'u1',
    );
    expect(updated).toMatchObject({ name: 'New', workspace: folder, syncStatus: 'local' });
    // The lists must be split off before the field update. The repository spreads its changes over
    // the record, so a `tools` key left in them would end up inside the stored agent.
    expect(updated).not.toHaveProperty('tools');
    expect(fs.existsSync(folder)).toBe(true);
    // The new list replaces the old one, and "filesystem" is added again because the input lacks
    // it.
    expect(await toolsOf(kit, agent.id)).toEqual([
      { toolId: 'terminal', enabled: true },
      { toolId: 'filesystem', enabled: true },
    ]);
    expect((await kit.repository.getSkills(agent.id))[0]).toMatchObject({ skillId: 'code', proficiency: 50 });
    const user = await kit.coreFiles.getCoreFileByType(agent.id, 'user');
    // The draft is filled from the updated agent: "New" is the name from this same call, while
    // "Ann" was given at creation and is not part of the update.
    expect(user?.content).toBe('New serves Ann');
  });

  // An update is not rolled back: fields stored before the failing step stay. The text "websearch"
  // is not a list, so the tools are left alone, while the empty `coreFiles` list still reaches
  // `batchUpdateFiles` and meets the failure.
  it('keeps the fields it stored when the core files then fail, and ignores lists that are not lists', async () => {
    const kit = createHubKit();
    const agent = await kit.service.createAgent({ name: 'A', userId: 'u1' });
    vi.spyOn(kit.coreFiles, 'batchUpdateFiles').mockRejectedValue(new Error('disk full'));
    await expect(
      kit.service.updateAgent(agent.id, { name: 'B', tools: 'websearch', coreFiles: [] }, 'u1'),
    ).rejects.toThrow('disk full');
    expect((await kit.repository.findById(agent.id))?.name).toBe('B');
    expect(await toolsOf(kit, agent.id)).toEqual([{ toolId: 'filesystem', enabled: true }]);
  });

  // The path check comes before the field write, so the valid name "B" sent along with the bad
  // path is not stored either.
  it('changes nothing when the new workspace is relative, and never hands the agent to another user', async () => {
    const kit = createHubKit();
    const agent = await kit.service.createAgent({ name: 'A', userId: 'u1' });
    await expect(kit.service.updateAgent(agent.id, { name: 'B', workspace: 'rel' }, 'u1')).rejects.toThrow(
      'Agent workspace must be an absolute folder path: rel',
    );
    expect((await kit.repository.findById(agent.id))?.name).toBe('A');
    // The owner in the input is dropped without an error and the rest of the update goes through:
    // the name becomes "C" and the owner stays "u1".
    await kit.service.updateAgent(agent.id, { userId: 'u2', name: 'C' }, 'u1');
    expect(await kit.repository.findById(agent.id)).toMatchObject({ userId: 'u1', name: 'C' });
  });
});

describe('deleting an agent', () => {
  // Deleting a managed system agent is an update that marks it hidden. The clock steps through
  // 1000, 2000 and 3000 so that the time of each hiding can be told apart.
  it('only hides a managed system agent, and hides it again with a new time', async () => {
    let now = 1_000;
    const kit = createHubKit({ now: () => now });
    const agent = await systemAgent(kit);
    await kit.coreFiles.initializeDefaultCoreFiles(agent.id, agent.name);
    // The three sessions give the delete something to remove; an answer of 0 with all three still
    // there shows that chat was not touched.
    kit.chat.sessions.set(agent.id, 3);
    now = 2_000;
    expect(await kit.service.deleteAgent(agent.id, 'u1')).toEqual({ success: true, deletedSessions: 0 });
    const hidden = (await kit.repository.findById(agent.id)) as AgentRecord;
    expect(hidden.status).toBe('inactive');
    // The hiding marks must be merged into the nested block. Replacing `config` as a whole would
    // lose `note` and the template id.
    expect(hidden.config).toMatchObject({
      note: 'kept',
      systemAgent: { managed: true, templateId: 'system-facebook', hiddenByUser: true, hiddenAt: 2_000 },
    });
    expect(kit.chat.calls).toEqual([]);
    expect(kit.chat.sessions.get(agent.id)).toBe(3);
    expect(await kit.coreFiles.getAgentCoreFiles(agent.id)).toHaveLength(5);
    expect((await kit.service.getAllAgents({}, 'u1')).agents).toEqual([]);
    expect((await kit.service.getStats('u1')).totalAgents).toBe(0);
    // Lists and counts leave the hidden agent out, yet its owner can still fetch it by id.
    expect(await kit.service.getAgentById(agent.id, 'u1')).toMatchObject({ id: agent.id });

    // Activating changes the status but not the hidden mark, so the agent is "active" in the store
    // and still absent from the list.
    await kit.service.activateAgent(agent.id, 'u1');
    expect((await kit.repository.findById(agent.id))?.status).toBe('active');
    expect((await kit.service.getAllAgents({}, 'u1')).pagination.total).toBe(0);
    now = 3_000;
    await kit.service.deleteAgent(agent.id, 'u1');
    expect((await kit.repository.findById(agent.id))?.config?.systemAgent?.hiddenAt).toBe(3_000);
  });

  // The steps of the cascade do not depend on each other: with chat session deletion failing, the
  // legacy sessions, channel bindings, core files and the record are still removed. Session "s2"
  // and channel "c3" belong to other agents and must survive.
  it('removes a custom agent whose chat sessions cannot be deleted, with its core files and both bindings', async () => {
    const kit = createHubKit();
    const agent = await kit.service.createAgent({ name: 'A', userId: 'u1' });
    kit.chat.failSessions = true;
    kit.chat.legacySessions.set('s1', agent.id);
    kit.chat.legacySessions.set('s2', 'someone-else');
    for (const id of ['c1', 'c2'])
      kit.channels.add({ id, agentId: agent.id, agentName: 'A', agentAvatar: 'x' });
    kit.channels.add({ id: 'c3', agentId: 'other', agentName: 'O' });
    const logs = captureLogs();
    expect(await kit.service.deleteAgent(agent.id, 'u1')).toEqual({ success: true, deletedSessions: 0 });
    logs.stop();
    expect(await kit.repository.findById(agent.id)).toBeNull();
    // This is not a leftover entry. Normalising the missing list of a deleted agent yields the
    // default "filesystem" tool, stamped with the time of reading.
    expect(await kit.repository.getTools(agent.id)).toEqual([
      expect.objectContaining({ toolId: 'filesystem', createdAt: expect.any(Number) }),
    ]);
    expect(await kit.coreFiles.getAgentCoreFiles(agent.id)).toEqual([]);
    expect([...kit.chat.legacySessions.keys()]).toEqual(['s2']);
    // The name and avatar are cleared together with the id, so a channel does not go on showing an
    // agent that is gone.
    for (const id of ['c1', 'c2']) {
      const channel = kit.channels.channels.get(id);
      expect([channel?.agentId, channel?.agentName, channel?.agentAvatar]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
    expect(kit.channels.channels.get('c3')?.agentId).toBe('other');
    // The workspace folder stays on disk after the delete, since it may hold the user's own files.
    expect(fs.existsSync(agent.workspace as string)).toBe(true);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        `info [AgentHub Service] Starting cascade delete for agent: ${agent.id}`,
        `error [AgentHub Service] Failed to delete chat sessions for agent ${agent.id}:`,
      ]),
    );
    // The summary has to be the last line logged, after all the cascade steps. The duration
    // varies, so it is matched as digits; the brackets are escaped because they are literal text
    // in the message.
    expect(logs.lines().at(-1)).toMatch(
      new RegExp(
        `Successfully deleted agent: ${agent.id} \\(A, type: custom\\) with 0 associated sessions in \\d+ms$`,
      ),
    );
  });

  // The mirror of the case above: session deletion works and its count of 4 is answered, although
  // the two later steps fail. Channel "c1" is bound to the agent so that the failing channel
  // update has something to work on.
  it('counts the deleted sessions and goes on past failing legacy sessions and channels', async () => {
    const kit = createHubKit();
    const agent = await kit.service.createAgent({ name: 'A', userId: 'u1' });
    kit.chat.sessions.set(agent.id, 4);
    kit.chat.failLegacy = true;
    kit.channels.add({ id: 'c1', agentId: agent.id });
    kit.channels.failUpdates = true;
    const logs = captureLogs();
    expect(await kit.service.deleteAgent(agent.id, 'u1')).toEqual({ success: true, deletedSessions: 4 });
    logs.stop();
    expect(await kit.repository.findById(agent.id)).toBeNull();
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        `error [AgentHub Service] Failed to delete memory sessions for agent ${agent.id}:`,
        `error [AgentHub Service] Failed to clear channel associations for agent ${agent.id}:`,
      ]),
    );
  });

  // The type alone does not protect an agent from deletion. Without a `systemAgent` block in its
  // config there is no managed template to hide, so the record is really removed.
  it('deletes a system agent without a template like any other, with a warning', async () => {
    const kit = createHubKit();
    await kit.repository.create({
      id: 'old-sys',
      userId: 'u1',
      name: 'Old',
      type: 'system',
      status: 'active',
    });
    const logs = captureLogs();
    await kit.service.deleteAgent('old-sys', 'u1');
    logs.stop();
    expect(await kit.repository.findById('old-sys')).toBeNull();
    expect(logs.lines()).toContain('warn [AgentHub Service] Deleting legacy system agent: old-sys (Old)');
  });
});

describe('cloning an agent', () => {
  // The copy takes over the folder, language, core files, tools and skills, but not what marks the
  // source as a managed system agent: the type becomes "custom" and the config is empty.
  it('gives a system agent a custom copy in the same folder with its core files, tools and skills', async () => {
    const kit = createHubKit();
    // Both values are set just to be lost: the clone starts at a usage count of 0, and
    // `capabilities` is not carried over.
    const source = await systemAgent(kit, { capabilities: ['ads'], usageCount: 7 });
    // The helper bypasses the service, which would have made this folder, so the test has to make
    // it.
    fs.mkdirSync(source.workspace as string, { recursive: true });
    await kit.coreFiles.createCoreFile({
      agentId: source.id,
      name: 'SOUL.md',
      fileType: 'soul',
      content: 'me',
    });
    await kit.repository.updateTools(source.id, [{ toolId: 'websearch', enabled: false }]);
    await kit.repository.updateSkills(source.id, [
      { agentId: source.id, skillId: 'ads', enabled: true, proficiency: 80, createdAt: 1, updatedAt: 1 },
    ]);
    const clone = await kit.service.cloneAgent(source.id, 'Copy', 'u1');
    expect(clone).toMatchObject({
      name: 'Copy',
      type: 'custom',
      userId: 'u1',
      config: {},
      workspace: source.workspace,
      preferredLanguage: 'en-US',
      usageCount: 0,
    });
    expect(clone).not.toHaveProperty('capabilities');
    const files = await kit.coreFiles.getAgentCoreFiles(clone.id);
    // One file, not five: the source's own core files take the place of the defaults.
    expect(files.map((file) => [file.name, file.content])).toEqual([['SOUL.md', 'me']]);
    expect(await toolsOf(kit, clone.id)).toEqual([
      { toolId: 'websearch', enabled: false },
      { toolId: 'filesystem', enabled: true },
    ]);
    // The assignments are rewritten to the clone's id. Copied unchanged, they would still name the
    // source agent.
    expect(await kit.repository.getSkills(clone.id)).toEqual([
      expect.objectContaining({ agentId: clone.id, skillId: 'ads', proficiency: 80 }),
    ]);
  });

  // The source goes directly into the repository and so has no core files to copy. The clone then
  // gets the five defaults, filled with its own name "Twin" and not "Bare".
  it('gives the clone default core files in the source language when the source has none', async () => {
    const kit = createHubKit();
    const source = await kit.repository.create({
      id: 'bare',
      userId: 'u1',
      name: 'Bare',
      type: 'custom',
      status: 'active',
      preferredLanguage: 'fr-FR',
    });
    const clone = await kit.service.cloneAgent(source.id, 'Twin', 'u1');
    const files = await kit.coreFiles.getAgentCoreFiles(clone.id);
    expect(files).toHaveLength(5);
    expect(files[0].content).toContain('- Name: Twin');
  });
});

describe('user scope', () => {
  // Each row holds a function, not a started call, because the kit and the foreign agent are only
  // created inside the test.
  it.each([
    ['update', (kit: HubKit) => kit.service.updateAgent('theirs', { name: 'x' }, 'u1')],
    ['delete', (kit: HubKit) => kit.service.deleteAgent('theirs', 'u1')],
    ['clone', (kit: HubKit) => kit.service.cloneAgent('theirs', 'x', 'u1')],
    ['activate', (kit: HubKit) => kit.service.activateAgent('theirs', 'u1')],
    ['deactivate', (kit: HubKit) => kit.service.deactivateAgent('theirs', 'u1')],
    ['getTools', (kit: HubKit) => kit.service.getAgentTools('theirs', 'u1')],
    ['updateTools', (kit: HubKit) => kit.service.updateAgentTools('theirs', [], 'u1')],
    ['getSkills', (kit: HubKit) => kit.service.getAgentSkills('theirs', 'u1')],
    ['updateSkills', (kit: HubKit) => kit.service.updateAgentSkills('theirs', [], 'u1')],
  ])('%s of another user’s agent fails "Agent not found: <id>" and changes nothing', async (_name, call) => {
    const kit = createHubKit();
    const theirs = await kit.repository.create({
      id: 'theirs',
      userId: 'u2',
      name: 'T',
      type: 'custom',
      status: 'active',
    });
    // The error is the same as for an id that does not exist, so the caller does not learn that
    // another user has such an agent.
    await expect(call(kit)).rejects.toThrow('Agent not found: theirs');
    // Comparing the whole record also covers `updatedAt`, so even a write that changed nothing but
    // the time would show.
    expect(await kit.repository.findById('theirs')).toEqual(theirs);
    expect(await kit.service.getAgentById('theirs', 'u1')).toBeNull();
    expect(await kit.service.getAgentById('theirs', 'u2')).toEqual(theirs);
  });

  // The 13 agents of "u1" are the 12 plugins and the adopted "legacy" one. At ten to a page, page
  // 2 holds the last three.
  it('adopts ownerless agents once for the first user, and lists the user’s own agents in pages', async () => {
    const kit = createHubKit();
    await kit.repository.create({ id: 'legacy', name: 'L', type: 'custom', status: 'active' });
    for (let i = 0; i < 12; i += 1)
      await kit.service.createAgent({ name: `A${i}`, userId: 'u1', type: 'plugin' });
    await kit.service.createAgent({ name: 'Other', userId: 'u2' });
    const adopt = vi.spyOn(kit.repository, 'assignLegacyAgentsToUser');
    // The filter asks for "u2" but the user passed as the second argument wins; otherwise a caller
    // could list someone else's agents through the filter.
    const page = await kit.service.getAllAgents({ type: 'all', status: 'all', userId: 'u2', page: 2 }, 'u1');
    expect(page.pagination).toEqual({ page: 2, pageSize: 10, total: 13, totalPages: 2 });
    expect(page.agents).toHaveLength(3);
    expect(page.agents.every((agent) => agent.userId === 'u1')).toBe(true);
    await kit.service.getStats('u1');
    // The list call adopts and the stats call that follows does not repeat it, so the ownerless
    // agents are not scanned on each read.
    expect(adopt).toHaveBeenCalledTimes(1);
    expect(await kit.service.getStats('u1')).toEqual({
      totalAgents: 13,
      activeAgents: 13,
      inactiveAgents: 0,
      systemAgents: 0,
      customAgents: 1,
      pluginAgents: 12,
      totalUsage: 0,
    });
    // Without a user argument there is no scoping: the agent of "u2" joins the 13, which makes 14.
    expect((await kit.service.getAllAgents({ pageSize: 100 })).pagination.total).toBe(14);
    expect((await kit.service.getAllAgents({}, '')).agents).toEqual([]);
  });

  // Three calls raise the count by one: the second names a user who does not own the agent and the
  // third an unknown id, and both pass silently.
  it('tracks a use of the user’s own agent only, and never fails', async () => {
    let now = 5_000;
    const kit = createHubKit({ now: () => now });
    const agent = await kit.service.createAgent({ name: 'A', userId: 'u1' });
    now = 6_000;
    await kit.service.trackAgentUsage(agent.id, 'u1');
    await kit.service.trackAgentUsage(agent.id, 'u2');
    await kit.service.trackAgentUsage('missing', 'u1');
    expect(await kit.repository.findById(agent.id)).toMatchObject({
      usageCount: 1,
      lastUsedAt: 6_000,
      updatedAt: 6_000,
    });
    // Even a failing store must not reject here, so that counting a use cannot break the action
    // being counted.
    vi.spyOn(kit.repository, 'update').mockRejectedValue(new Error('locked'));
    await expect(kit.service.trackAgentUsage(agent.id, 'u1')).resolves.toBeUndefined();
  });

  // The repository's list updates do not touch the agent record, so the service has to renew
  // `updatedAt` itself; the last check covers that.
  it('replaces the tool and skill lists of an owned agent and renews its update time', async () => {
    let now = 1_000;
    const kit = createHubKit({ now: () => now });
    const agent = await kit.service.createAgent({ name: 'A', userId: 'u1', skills: [{ skillId: 'chat' }] });
    now = 2_000;
    // "FileSystem" keeps its spelling and counts as a different id, so "filesystem" is still added
    // after it. Its `enabled: false` does not hold: both entries come back enabled.
    await kit.service.updateAgentTools(agent.id, [{ toolId: 'FileSystem', enabled: false }], 'u1');
    await kit.service.updateAgentSkills(agent.id, [{ skillId: 'code', enabled: true, proficiency: 0 }], 'u1');
    expect(await kit.service.getAgentTools(agent.id, 'u1')).toEqual([
      expect.objectContaining({ toolId: 'FileSystem', enabled: true }),
      expect.objectContaining({ toolId: 'filesystem', enabled: true }),
    ]);
    expect(await kit.service.getAgentSkills(agent.id, 'u1')).toEqual([
      expect.objectContaining({ skillId: 'code', proficiency: 50, createdAt: 2_000 }),
    ]);
    expect((await kit.repository.findById(agent.id))?.updatedAt).toBe(2_000);
  });
});

describe('catalogs', () => {
  it('lists the seeded groups, the usable connector groups, then the Amazon Ads MCP group', async () => {
    const kit = createHubKit();
    // The entries cover the ways into the list. "gmail" has an authorised provider, "notion" a
    // connected count and "github" a stored token, while "shopify" and "facebook" are listed with
    // none of these. "slack" and "ozon" must drop out.
    kit.connectors.catalog = [
      { type: 'gmail', name: 'Gmail', icon: 'mail' },
      { type: 'shopify', name: 'Shopify', toolGroupDescription: '  店铺工具  ', actions: [] },
      {
        type: 'facebook',
        name: 'Meta Ads',
        actions: [
          { name: 'facebook:list_campaigns', status: 'implemented' },
          { name: 'facebook:get_insights', displayName: ' 广告报表 ', status: 'partial' },
          { name: 'facebook:delete_everything', status: 'planned' },
        ],
      },
      { type: 'notion', name: 'Notion' },
      { type: 'github', name: 'GitHub', allowToolListingWhenTokenPresent: true },
      { type: 'slack', name: 'Slack', allowToolListingWhenTokenPresent: true },
      { type: 'ozon', name: 'Ozon' },
    ];
    // The padded capitals in " GMAIL " must still match the type "gmail". The rejected check for
    // "ozon" counts as not connected and must not fail the whole listing.
    kit.connectors.providers = [
      { platform: ' GMAIL ', hasConnectedAuthorization: () => true },
      { platform: 'ozon', hasConnectedAuthorization: () => Promise.reject(new Error('server down')) },
    ];
    kit.connectors.connectedCounts.set('notion', 1);
    // The two records differ in the token alone: one made of spaces counts as no token, so "slack"
    // is left out although it has the same listing flag as "github".
    kit.connectors.records = [
      { type: 'github', accessToken: 'ghp_x' },
      { type: 'slack', accessToken: '   ' },
    ];
    const logs = captureLogs();
    const tools = await kit.service.getAllTools();
    logs.stop();
    // The order is part of the contract: the seven seeded groups, then the connectors in their
    // catalog order, then the MCP group.
    expect(tools.map((tool) => tool.id)).toEqual([
      'filesystem',
      'websearch',
      'terminal',
      'media',
      'utils',
      'memory',
      'collaboration',
      'connector:gmail',
      'connector:shopify',
      'connector:facebook',
      'connector:notion',
      'connector:github',
      'mcp:amazon_ads',
    ]);
    const byId = new Map(tools.map((tool) => [tool.id, tool]));
    expect(byId.get('connector:gmail')).toMatchObject({
      icon: 'mail',
      category: 'connector',
      isBuiltin: true,
    });
    // The given description is used trimmed, and "plug" stands in for the icon this entry lacks.
    expect(byId.get('connector:shopify')).toMatchObject({ description: '店铺工具', icon: 'plug' });
    // Subtools are named after the general text. "facebook:list_campaigns" has no display name, so
    // it loses its prefix and its underscore becomes a space; the second uses its trimmed display
    // name; the planned one is left out.
    expect(byId.get('connector:facebook')?.description).toBe(
      '已连接应用工具集合，可在此基础上扩展更多子工具。 子工具：list campaigns、广告报表。',
    );
    expect(byId.get('mcp:amazon_ads')).toMatchObject({
      name: 'Amazon Ads',
      icon: 'shopping',
      category: 'connector',
    });
    expect(logs.lines()).toContain(
      'warn [AgentHub Service] Failed to load ozon app authorization summary for tool listing',
    );
  });

  // A runtime skill with a known id replaces the stored one in its place, so "code" stays second,
  // and an unknown id such as "brand-voice" goes to the end.
  it('lays the skill manager’s skills over the store’s catalog, and keeps the store’s alone when it fails', async () => {
    const kit = createHubKit();
    kit.skills.skills = [
      {
        id: 'code',
        name: 'Code (runtime)',
        description: 'd',
        icon: 'code',
        category: 'dev',
        version: '2.0.0',
        isBuiltin: false,
        parameters: [{ name: 'lang', type: 'string', description: 'language', required: true }],
        createdAt: 5,
        updatedAt: 6,
      },
      { id: 'brand-voice', name: 'Brand voice', parameters: [] },
    ];
    const merged = await kit.service.getAllSkills();
    expect(merged.map((skill) => skill.id)).toEqual([
      'chat',
      'code',
      'analysis',
      'get_current_time',
      'calculator',
      'brand-voice',
    ]);
    // The schema is derived from the parameter list: `lang` becomes a property with its type, and
    // its name enters `required` because the parameter is marked so.
    expect(merged[1]).toMatchObject({
      name: 'Code (runtime)',
      version: '2.0.0',
      configSchema: { type: 'object', properties: { lang: { type: 'string' } }, required: ['lang'] },
    });
    // The same kit is asked again with listing now failing. Getting the seeded name back shows
    // that the earlier merge built a separate list and did not write into the store's catalog.
    kit.skills.failListing = true;
    const logs = captureLogs();
    expect((await kit.service.getAllSkills()).map((skill) => skill.name)[1]).toBe('代码编写');
    logs.stop();
    expect(logs.lines()).toContain('error [AgentHub Service] Failed to merge runtime skills into catalog:');
  });
});
