/*
 * Renders the edit dialog over a page bridge that answers from fixture data, then checks what the
 * form loads, when it can be saved and which payload results. A test seeds the shared `service`
 * object first, because the dialog starts reading as soon as `openEditor` renders it. The test
 * then works the tabs and fields, and `save` hands back the form that the dialog passed out. The
 * payload tests run that form through `buildEditAgentPayload` together with the stored config, so
 * they cover the dialog and the builder as one path. Requests recorded by the bridge show which
 * reads and writes took place.
 */
import '../../../../test/page-bridge-at-load';
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentRecord, modelConfig, serveAgentScreens } from '../../../../test/agent-screen-fixtures';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import type { AgentRecord } from '../../../shared/agent-hub';
import { createTranslator, LanguageContext } from '../../i18n';
import type { AgentEditorForm } from './agent-editor-form';
import { buildEditAgentPayload } from './agent-editor-payloads';
import { EditAgentModal } from './EditAgentModal';

// Raises the limit of `findBy` queries and `waitFor` to five seconds; a condition that holds
// sooner still ends the wait at once.
configure({ asyncUtilTimeout: 5000 });

/**
 * Set again on each `Harness` render, so a test can close the dialog from outside without pressing
 * one of its buttons. Until the first render it does nothing.
 */
let closeDialog: () => void = () => undefined;

/**
 * The modal is controlled, so something has to hold its open state. Since `onClose` flips that
 * state here, the dialog disappears after a save only if the modal really calls `onClose`. The
 * language is fixed to Chinese, which is why the queries in this suite use Chinese labels.
 */
function Harness({ agent, onSave }: { agent: AgentRecord; onSave: (form: AgentEditorForm) => void }) {
  const [open, setOpen] = useState(true);
  closeDialog = () => setOpen(false);
  return (
    <LanguageContext.Provider value={{ language: 'zh', t: createTranslator('zh') }}>
      <EditAgentModal isOpen={open} agent={agent} onClose={() => setOpen(false)} onSave={onSave} />
    </LanguageContext.Provider>
  );
}

/**
 * Looked up anew on each call, so the disabled state read from it is the current one. `getByRole`
 * throws when there is no such button, so this works only while the dialog is open.
 */
const saveButton = () => screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
/**
 * Fires a mouse press and no click, so the tabs must react to the press itself.
 */
const openTab = (name: RegExp | string) => fireEvent.mouseDown(screen.getByRole('tab', { name }));

/**
 * The name field is drawn only once a form is loaded, so finding it means that the skill and core
 * file reads have settled. Seed `service` before calling this.
 */
async function openEditor(agent: AgentRecord) {
  const onSave = vi.fn<(form: AgentEditorForm) => void>();
  render(<Harness agent={agent} onSave={onSave} />);
  await screen.findByRole('textbox', { name: /智能体名称/ });
  // Proves that the catalog was asked for, not that its answer has reached the rows; tests that
  // depend on the rows wait for those themselves.
  await waitFor(() => expect(pageBridge.callsOf('capabilities:getCatalog')).toHaveLength(1));
  return onSave;
}

/**
 * Needs a pending change, a name that is not blank and a loaded catalog, or the first wait runs
 * out. The checks after the click need no waiting, because the dialog calls `onSave` and `onClose`
 * inside the click handler.
 */
async function save(onSave: ReturnType<typeof vi.fn>) {
  await waitFor(() => expect(saveButton().disabled).toBe(false));
  fireEvent.click(saveButton());
  expect(onSave).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('dialog')).toBeNull();
  return onSave.mock.calls[0][0] as AgentEditorForm;
}

/**
 * One stored file is enough to keep the dialog from creating the defaults. Its own text makes it
 * distinguishable from a generated file.
 */
const storedSoul = (agentId: string) => ({
  id: `corefile_${agentId}_soul`,
  agentId,
  name: 'SOUL.md',
  fileType: 'soul',
  content: '# Soul\nMy own soul',
  isActive: true,
  metadata: { category: 'core' },
  fileSize: 10,
  version: 3,
  createdAt: 1,
  updatedAt: 1,
});

let service: ReturnType<typeof serveAgentScreens>;

// Each test starts with an empty request record and a new service, so exact call counts refer to
// that test alone.
beforeEach(() => {
  resetPageBridgeRequests();
  service = serveAgentScreens(pageBridge, {
    modelConfigs: [modelConfig({ id: 'cfg_1', name: 'Main model' })],
  });
});

afterEach(cleanup);

describe('EditAgentModal: loading the form', () => {
  it('stores the five default core files of an agent that has none, and they stay after cancelling', async () => {
    const agent = agentRecord({
      id: 'agent_a',
      name: 'Scout',
      modelConfigId: 'cfg_1',
      modelProvider: 'openai',
    });
    await openEditor(agent);
    // No core file is seeded for this agent, so the empty read leads to this call. The options
    // come from the form base, where an empty user name is replaced by a default one.
    expect(pageBridge.callsOf('coreFiles:initializeDefaults')).toEqual([
      ['agent_a', 'Scout', { preferredLanguage: 'zh-CN', userName: 'User' }],
    ]);
    openTab('核心文件');
    // No file was picked: after loading, the first core file becomes the active one.
    expect(screen.getByRole('tab', { name: 'SOUL.md' }).getAttribute('aria-selected')).toBe('true');
    expect((screen.getByRole('textbox', { name: 'SOUL.md' }) as HTMLTextAreaElement).value).toContain(
      'Scout',
    );

    closeDialog();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.coreFiles.agent_a).toHaveLength(5);
    // The pattern looks for later writes by channel name. `coreFiles:initializeDefaults` matches
    // none of the three words, so creating the files is not counted, while removing them on cancel
    // would be.
    const writes = pageBridge.requests.filter((r) => /delete|update|batch/i.test(r.channel));
    expect(writes).toEqual([]);
  });

  // The assignment is stored as enabled and the test never touches the switch. `save` would time
  // out if the forced switch-off did not count as a change.
  it('switches off an enabled MCP skill the catalog blocks, which enables the save button', async () => {
    service.skills = [{ id: 'mcp-orders', name: 'MCP Orders', description: 'Orders over MCP' }];
    service.agentSkills.agent_m = [
      { agentId: 'agent_m', skillId: 'mcp-orders', enabled: true, proficiency: 50 },
    ];
    const agent = agentRecord({
      id: 'agent_m',
      name: 'Merchant',
      modelConfigId: 'cfg_1',
      modelProvider: 'openai',
    });
    const onSave = await openEditor(agent);
    openTab(/技能/);
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'MCP Orders' }).getAttribute('aria-checked')).toBe('false'),
    );
    const form = await save(onSave);
    expect(form.skills).toEqual([expect.objectContaining({ id: 'mcp-orders', enabled: false })]);
  });

  it('keeps the save button disabled until something changes, and while the name is blank', async () => {
    service.coreFiles.agent_s = [storedSoul('agent_s')];
    const agent = agentRecord({
      id: 'agent_s',
      name: 'Scout',
      modelConfigId: 'cfg_1',
      modelProvider: 'openai',
    });
    const onSave = await openEditor(agent);
    // every read has answered, and none of them counts as a change
    await waitFor(() => expect(pageBridge.callsOf('skills:getAll')).toHaveLength(1));
    expect(saveButton().disabled).toBe(true);
    // Two spaces do differ from the stored name, but the name is trimmed before the check, so the
    // button stays disabled.
    fireEvent.change(screen.getByRole('textbox', { name: /智能体名称/ }), { target: { value: '  ' } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: /智能体名称/ }), { target: { value: 'Scout 2' } });
    // The title follows the name being typed, while the id below it stays that of the stored
    // agent.
    expect(screen.getByRole('dialog', { name: 'Scout 2' })).toBeTruthy();
    expect(screen.getByText('ID: agent_s')).toBeTruthy();
    const form = await save(onSave);
    expect(form.coreFiles.map((file) => file.id)).toEqual(['corefile_agent_s_soul']);
    expect(pageBridge.callsOf('coreFiles:initializeDefaults')).toEqual([]);
  });
});

describe('EditAgentModal: the saved payload', () => {
  // `systemAgent` and `theme` have to come through a save unchanged. `autoMemory` holds just two
  // keys here, whereas the saved payload is expected to carry five.
  const managedConfig = {
    systemAgent: {
      managed: true,
      templateId: 'shop-helper',
      catalogVersion: '1',
      installedAt: 1,
      updatedAt: 1,
      hiddenByUser: false,
    },
    autoMemory: { autoMemoryEnabled: true, typedMemory: false },
    theme: 'kept',
  };

  it('keeps the managed-system-agent state and a false typedMemory when the memory switch goes off', async () => {
    service.coreFiles.agent_x = [storedSoul('agent_x')];
    // The padded id is deliberate: it is trimmed before matching, so ` websearch ` switches on the
    // `websearch` row.
    service.agentTools.agent_x = [
      { agentId: 'agent_x', toolId: ' websearch ', enabled: true },
      { agentId: 'agent_x', toolId: 'terminal', enabled: false },
    ];
    const agent = agentRecord({
      id: 'agent_x',
      name: 'Shop helper',
      type: 'system',
      config: managedConfig,
      modelConfigId: 'cfg_1',
      modelProvider: 'openai',
    });
    const onSave = await openEditor(agent);
    openTab('工具');
    // Default rows are shown until the tool reads answer, so the stored selection has to be waited
    // for.
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: '网络与浏览' }).getAttribute('aria-checked')).toBe('true'),
    );
    expect(screen.getByRole('switch', { name: '代码与终端' }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('switch', { name: '自动长期记忆' }));

    const payload = buildEditAgentPayload(await save(onSave), agent.config);
    expect(payload.config).toEqual({
      systemAgent: managedConfig.systemAgent,
      theme: 'kept',
      autoMemory: {
        autoMemoryEnabled: false,
        memoryExtraction: false,
        memoryCompaction: false,
        typedMemory: false,
        relevanceSelection: true,
      },
    });
    // `filesystem` comes out enabled although the agent has no stored assignment for it.
    expect(payload.tools?.filter((tool) => tool.enabled).map((tool) => tool.toolId)).toEqual([
      'filesystem',
      'websearch',
    ]);
    expect(payload.coreFiles?.[0]).toMatchObject({
      id: 'corefile_agent_x_soul',
      content: '# Soul\nMy own soul',
    });
    expect(payload).not.toHaveProperty('userId');
    expect(payload).not.toHaveProperty('systemPrompt');
  });

  it('lists the connector groups of the catalog and saves back a stored group the catalog does not list', async () => {
    service.tools = [
      { id: 'filesystem', name: 'Files', category: 'system' },
      { id: 'connector:shopify', name: 'Shopify', description: 'Shopify tools', category: 'connector' },
      { id: 'connector:ozon', name: 'Ozon', description: 'Ozon tools', category: 'connector' },
    ];
    service.agentTools.agent_s = [
      { agentId: 'agent_s', toolId: 'connector:ozon', enabled: true },
      // given by a channel while Takealot was connected; the catalog leaves it out now
      { agentId: 'agent_s', toolId: 'connector:takealot', enabled: true },
      { agentId: 'agent_s', toolId: 'connector:gmail', enabled: false },
    ];
    const agent = agentRecord({
      id: 'agent_s',
      name: 'Seller',
      modelConfigId: 'cfg_1',
      modelProvider: 'openai',
    });
    const onSave = await openEditor(agent);
    openTab('工具');
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Ozon' }).getAttribute('aria-checked')).toBe('true'),
    );
    expect(screen.getByRole('switch', { name: 'Shopify' }).getAttribute('aria-checked')).toBe('false');
    // Groups missing from the catalog get no switch, yet they are still part of the payload
    // checked below.
    expect(screen.queryByRole('switch', { name: /takealot|gmail/i })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Shopify' }));

    const payload = buildEditAgentPayload(await save(onSave), agent.config);
    // The catalog rows come first in catalog order, then the two unlisted assignments, each with
    // its stored state. The second row is true only because of the click above.
    expect(payload.tools?.map((tool) => `${tool.toolId}:${tool.enabled}`)).toEqual([
      'filesystem:true',
      'connector:shopify:true',
      'connector:ozon:true',
      'connector:takealot:true',
      'connector:gmail:false',
    ]);
  });

  // The second column names the lists that must be absent from the payload. Either tool read
  // failing drops `tools`. A failed skill read also drops `coreFiles`, because the dialog then
  // keeps the base form for both lists.
  it.each([
    ['agentHub:getTools', ['tools']],
    ['agentHub:getAllTools', ['tools']],
    ['agentHub:getSkills', ['skills', 'coreFiles']],
    ['coreFiles:getByAgentId', ['coreFiles']],
  ])('leaves the lists out of the payload when %s fails', async (channel, missing) => {
    service.coreFiles.agent_f = [storedSoul('agent_f')];
    service.failing.add(channel);
    // A failed file read alone counts as an empty one, and the defaults would then fill the list.
    // Both calls have to fail before `coreFiles` is left out.
    if (channel === 'coreFiles:getByAgentId') service.failing.add('coreFiles:initializeDefaults');
    const agent = agentRecord({
      id: 'agent_f',
      name: 'Fragile',
      modelConfigId: 'cfg_1',
      modelProvider: 'openai',
    });
    const onSave = await openEditor(agent);
    await waitFor(() => expect(pageBridge.callsOf('agentHub:getAllTools')).toHaveLength(1));
    fireEvent.change(screen.getByRole('textbox', { name: /智能体名称/ }), { target: { value: 'Sturdy' } });
    const payload = buildEditAgentPayload(await save(onSave), agent.config);
    expect(payload.name).toBe('Sturdy');
    for (const list of ['tools', 'skills', 'coreFiles'] as const) {
      // Tests for the key itself, so a list present with the value undefined would count as
      // included. The second argument names the list when the check fails.
      expect(Object.hasOwn(payload, list), list).toBe(!missing.includes(list));
    }
  });
});
