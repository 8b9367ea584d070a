import '../../../../test/page-bridge-at-load';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mcpEntry, modelConfig, serveAgentScreens } from '../../../../test/agent-screen-fixtures';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import { createTranslator, LanguageContext } from '../../i18n';
import type { AgentEditorForm } from './agent-editor-form';
import { buildCreateAgentPayload } from './agent-editor-payloads';
import { CreateAgentModal } from './CreateAgentModal';

configure({ asyncUtilTimeout: 5000 });

let setLanguage: (language: string) => void = () => undefined;

function Harness({ onCreate }: { onCreate: (form: AgentEditorForm) => void }) {
  const [language, changeLanguage] = useState('zh');
  const [open, setOpen] = useState(true);
  setLanguage = changeLanguage;
  return (
    <LanguageContext.Provider value={{ language, t: createTranslator(language) }}>
      <CreateAgentModal isOpen={open} onClose={() => setOpen(false)} onCreate={onCreate} />
    </LanguageContext.Provider>
  );
}

async function openCreateModal() {
  const onCreate = vi.fn<(form: AgentEditorForm) => void>();
  render(<Harness onCreate={onCreate} />);
  const dialog = await screen.findByRole('dialog', { name: '新建智能体' });
  // the capability catalog has answered once the create button can be enabled
  await waitFor(() => expect(pageBridge.callsOf('capabilities:getCatalog')).toHaveLength(1));
  return { dialog, onCreate };
}

const nameField = () => screen.getByRole('textbox', { name: /智能体名称/ }) as HTMLInputElement;
const createButton = () => screen.getByRole('button', { name: '创建智能体' }) as HTMLButtonElement;
const openTab = (name: RegExp | string) => fireEvent.mouseDown(screen.getByRole('tab', { name }));

function chooseFile(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

const fileInput = (accept: string) =>
  document.querySelector(`input[type="file"][accept="${accept}"]`) as HTMLInputElement;

async function createWithName(name: string, onCreate: ReturnType<typeof vi.fn>) {
  openTab('身份');
  fireEvent.change(nameField(), { target: { value: name } });
  await waitFor(() => expect(createButton().disabled).toBe(false));
  fireEvent.click(createButton());
  expect(onCreate).toHaveBeenCalledTimes(1);
  return onCreate.mock.calls[0][0] as AgentEditorForm;
}

/** The page's message box; happy-dom has none of its own. */
function stubAlert() {
  const alert = vi.fn();
  window.alert = alert;
  return alert;
}

let service: ReturnType<typeof serveAgentScreens>;

beforeEach(() => {
  resetPageBridgeRequests();
  service = serveAgentScreens(pageBridge);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CreateAgentModal: the model list', () => {
  it('with no model configuration shows no model button but the warning, and hands over no model', async () => {
    const { onCreate } = await openCreateModal();
    expect(await screen.findByText('未配置任何AI模型，请先前往设置配置API Key')).toBeTruthy();
    const form = await createWithName('Scout', onCreate);
    const payload = buildCreateAgentPayload(form, 'user_1');
    expect(payload).toMatchObject({ name: 'Scout', modelConfigId: '', modelProvider: '', userId: 'user_1' });
    expect(payload).not.toHaveProperty('systemPrompt');
    expect(payload).not.toHaveProperty('modelName');
  });

  it('lists the default first, then the newest, leaves out non-chat models, and preselects the first', async () => {
    service.modelConfigs = [
      modelConfig({ id: 'newer', name: 'Newer', updatedAt: 300 }),
      modelConfig({ id: 'default', name: 'Default', provider: 'anthropic', isDefault: true, updatedAt: 100 }),
      modelConfig({ id: 'images', name: 'Images', capabilities: ['image_generation'], updatedAt: 900 }),
      modelConfig({
        id: 'bare',
        name: 'Bare',
        capabilities: undefined as unknown as string[],
        updatedAt: 200,
      }),
      modelConfig({ id: 'off', name: 'Off', isEnabled: false, updatedAt: 999 }),
      modelConfig({ id: 'server_builtin:lite', name: 'Lite', updatedAt: 50 }),
    ];
    const { dialog, onCreate } = await openCreateModal();
    const models = await within(dialog).findByRole('region', { name: 'AI 大模型' });
    await waitFor(() => expect(within(models).getAllByRole('button')).toHaveLength(4));
    const labels = within(models)
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(labels).toEqual(['Default', 'Newer', 'Bare', 'Lite内置']);
    await waitFor(() =>
      expect(within(models).getByRole('button', { name: 'Default' }).getAttribute('aria-pressed')).toBe(
        'true',
      ),
    );
    const form = await createWithName('Scout', onCreate);
    expect(form).toMatchObject({ modelConfigId: 'default', modelProvider: 'anthropic' });
  });
});

describe('CreateAgentModal: the create button and the handed-over form', () => {
  it('stays disabled for a name of blanks and while the capability catalog loads', async () => {
    let answerCatalog: (snapshot: unknown) => void = () => undefined;
    pageBridge.handle(
      'capabilities:getCatalog',
      () =>
        new Promise((resolve) => {
          answerCatalog = resolve;
        }),
    );
    await openCreateModal();
    fireEvent.change(nameField(), { target: { value: ' Scout ' } });
    expect(createButton().disabled).toBe(true);
    answerCatalog({ capabilities: [], totalCount: 0, enabledCount: 0 });
    await waitFor(() => expect(createButton().disabled).toBe(false));
    fireEvent.change(nameField(), { target: { value: '   ' } });
    expect(createButton().disabled).toBe(true);
  });

  it('keeps "filesystem" on and locked, sends every tool row, and with memory on sets all five memory flags', async () => {
    const { onCreate } = await openCreateModal();
    openTab('工具');
    const filesystem = await screen.findByRole('switch', { name: '文件系统' });
    expect(filesystem.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(filesystem);
    fireEvent.click(screen.getByRole('switch', { name: '网络与浏览' }));
    fireEvent.click(screen.getByRole('switch', { name: '自动长期记忆' }));
    expect(screen.getByRole('switch', { name: '文件系统' }).getAttribute('aria-checked')).toBe('true');

    const payload = buildCreateAgentPayload(await createWithName('Scout', onCreate), 'user_1');
    expect(payload.tools).toEqual([
      { toolId: 'filesystem', enabled: true, config: {} },
      { toolId: 'websearch', enabled: false, config: {} },
      { toolId: 'terminal', enabled: true, config: {} },
      { toolId: 'media', enabled: true, config: {} },
      { toolId: 'utils', enabled: true, config: {} },
      { toolId: 'memory', enabled: true, config: {} },
      { toolId: 'collaboration', enabled: true, config: {} },
    ]);
    expect(payload.config).toEqual({
      autoMemory: {
        autoMemoryEnabled: true,
        memoryExtraction: true,
        memoryCompaction: true,
        typedMemory: true,
        relevanceSelection: true,
      },
    });
    // the drafts keep the agent's placeholders for the hub to fill
    expect(payload.coreFiles.map((file) => file.id)).toEqual([
      'soul',
      'identity',
      'agents',
      'memory',
      'user',
    ]);
    expect(payload.coreFiles[0].content).toContain('{{agentName}}');
  });

  it('hands over the skills with blocked MCP skills switched off', async () => {
    service.capabilities = [mcpEntry('placeholder')];
    service.skills = [
      { id: 'mcp-orders', name: 'MCP Orders', description: 'Orders over MCP' },
      { id: 'notes', name: 'Notes', description: 'Keeps notes' },
    ];
    const { onCreate } = await openCreateModal();
    openTab(/技能/);
    fireEvent.click(await screen.findByRole('button', { name: '从推荐技能包添加' }));
    fireEvent.click(await screen.findByRole('button', { name: /MCP Orders/ }));
    fireEvent.click(screen.getByRole('button', { name: '从推荐技能包添加' }));
    fireEvent.click(await screen.findByRole('button', { name: /Notes/ }));
    const blocked = await screen.findByRole('switch', { name: 'MCP Orders' });
    expect(blocked.getAttribute('aria-checked')).toBe('false');
    expect(blocked.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Runtime 未接入')).toBeTruthy();
    // a blocked skill that is off stays off
    fireEvent.click(blocked);
    expect(screen.getByRole('switch', { name: 'MCP Orders' }).getAttribute('aria-checked')).toBe('false');

    const form = await createWithName('Scout', onCreate);
    expect(form.skills.map((row) => [row.id, row.enabled])).toEqual([
      ['mcp-orders', false],
      ['notes', true],
    ]);
  });

  it('builds a new form in the new interface language, losing what was typed', async () => {
    await openCreateModal();
    fireEvent.change(nameField(), { target: { value: 'Half typed' } });
    act(() => setLanguage('en'));
    const dialog = await screen.findByRole('dialog', { name: 'Create Agent' });
    const name = within(dialog).getByRole('textbox', { name: /Agent Name/ }) as HTMLInputElement;
    expect(name.value).toBe('');
    fireEvent.mouseDown(within(dialog).getByRole('tab', { name: 'Core Files' }));
    expect(
      (within(dialog).getByRole('textbox', { name: 'Preferred Language' }) as HTMLInputElement).value,
    ).toBe('en');
  });
});

describe('CreateAgentModal: the avatar', () => {
  const png = (size: number) => new File([new Uint8Array(size)], 'face.png', { type: 'image/png' });
  const avatarOf = async (onCreate: ReturnType<typeof vi.fn>) =>
    (await createWithName('Scout', onCreate)).avatar;

  it('accepts an image of exactly 5 MB, refuses one byte more, and refuses a file that is no image', async () => {
    const alert = stubAlert();
    const { onCreate } = await openCreateModal();
    chooseFile(fileInput('image/*'), png(5242881));
    expect(alert).toHaveBeenLastCalledWith('文件大小不能超过5MB');
    chooseFile(fileInput('image/*'), new File(['x'], 'notes.txt', { type: 'text/plain' }));
    expect(alert).toHaveBeenLastCalledWith('请选择图片文件');
    chooseFile(fileInput('image/*'), png(5242880));
    await waitFor(() =>
      expect(screen.getByRole('img', { name: '新智能体' }).getAttribute('src')).toMatch(
        /^data:image\/png;base64,/,
      ),
    );
    expect(alert).toHaveBeenCalledTimes(2);
    expect(await avatarOf(onCreate)).toMatch(/^data:image\/png;base64,/);
  });

  it('keeps an uploaded image when the style changes, and follows the style from a preset', async () => {
    const { onCreate } = await openCreateModal();
    const styles = screen.getByRole('group', { name: '风格' });
    fireEvent.click(within(styles).getByRole('button', { name: '机器人' }));
    fireEvent.click(screen.getByRole('button', { name: 'Robot 3' }));
    fireEvent.click(within(styles).getByRole('button', { name: '洛蕾莱' }));
    expect(screen.getByRole('button', { name: 'Lorelei 1' }).getAttribute('aria-pressed')).toBe('true');

    chooseFile(fileInput('image/*'), png(10));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Lorelei 1' }).getAttribute('aria-pressed')).toBe('false'),
    );
    fireEvent.click(within(styles).getByRole('button', { name: '像素风' }));
    const form = await createWithName('Scout', onCreate);
    expect(form.avatarStyle).toBe('pixel');
    expect(form.avatar).toMatch(/^data:image\/png;base64,/);
  });
});

describe('CreateAgentModal: the ZIP import', () => {
  const zip = (name: string) => new File([new Uint8Array([80, 75, 3, 4])], name, { type: 'application/zip' });

  it('refuses a name that does not end in .zip before any request', async () => {
    const alert = stubAlert();
    await openCreateModal();
    openTab(/技能/);
    chooseFile(fileInput('.zip,application/zip'), zip('skill.tar'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('仅支持 ZIP 压缩包导入'));
    expect(pageBridge.callsOf('skills:upload')).toHaveLength(0);
  });

  it('sends SKILL.ZIP with its bytes and shows the upload’s failure text', async () => {
    const alert = stubAlert();
    service.upload = () => ({ success: false, error: '技能包缺少 SKILL.md' });
    await openCreateModal();
    openTab(/技能/);
    chooseFile(fileInput('.zip,application/zip'), zip('SKILL.ZIP'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('技能包缺少 SKILL.md'));
    const [[input]] = pageBridge.callsOf('skills:upload') as [[{ fileName: string; zipData: Uint8Array }]];
    expect(input.fileName).toBe('SKILL.ZIP');
    expect([...input.zipData]).toEqual([80, 75, 3, 4]);
    expect(screen.getByText('0 个技能')).toBeTruthy();
  });

  it('adds the installed skill as an enabled row after reloading the installed skills', async () => {
    service.upload = (input) => {
      const skill = { id: 'packed', name: 'Packed skill', description: 'From a ZIP', version: '2.0.0' };
      service.skills = [...service.skills, skill];
      return { success: true, skill, fileName: input.fileName };
    };
    const { onCreate } = await openCreateModal();
    openTab(/技能/);
    chooseFile(fileInput('.zip,application/zip'), zip('packed.zip'));
    expect(await screen.findByRole('switch', { name: 'Packed skill' })).toBeTruthy();
    expect(pageBridge.callsOf('skills:getAll').length).toBeGreaterThanOrEqual(2);
    const form = await createWithName('Scout', onCreate);
    expect(form.skills).toEqual([expect.objectContaining({ id: 'packed', enabled: true, version: '2.0.0' })]);
  });
});
