import '../../../../test/page-bridge-at-load';
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import type { ModelConfig } from '../../../shared/model-config';
import { AIModelConfigPage } from './AIModelConfigPage';

configure({ asyncUtilTimeout: 5000 });

const config = (fields: Partial<ModelConfig>): ModelConfig =>
  ({
    id: 'config_1',
    name: 'Mine',
    provider: 'openai',
    modelVersion: 'gpt-5.5',
    apiKey: 'sk-test',
    apiBaseUrl: '',
    temperature: 0.7,
    maxTokens: 2048,
    contextWindowTokens: 128000,
    isDefault: false,
    capabilities: ['chat'],
    ...fields,
  }) as ModelConfig;

let stored: ModelConfig[];

beforeEach(() => {
  resetPageBridgeRequests();
  stored = [];
  pageBridge.handle('ai-model-config:get-all', () => stored);
  pageBridge.handle('ai-model-config:save', (fields) => ({ id: 'config_new', ...(fields as object) }));
  pageBridge.handle('ai-model-config:delete', () => true);
  pageBridge.handle('ai-model-config:test-connection', () => ({
    success: true,
    latency: 5,
    message: 'OpenAI 连接成功',
  }));
});

afterEach(cleanup);

async function showPage(configs: ModelConfig[] = []) {
  stored = configs;
  render(<AIModelConfigPage />);
  await waitFor(() => expect(screen.queryByText('加载中...')).toBeNull());
}

const dialogNamed = (name: string) => screen.findByRole('dialog', { name });
const field = (dialog: HTMLElement, name: string) =>
  within(dialog).getByLabelText(name, { exact: false }) as HTMLInputElement;
const select = (dialog: HTMLElement, name: string) =>
  within(dialog).getByRole('combobox', { name: new RegExp(name) }) as HTMLSelectElement;
const card = (name: string) => screen.getByRole('listitem', { name });

async function openEdit(name: string) {
  fireEvent.click(within(card(name)).getByRole('button', { name: '编辑' }));
  return dialogNamed('编辑AI模型配置');
}

async function openAdd() {
  fireEvent.click(screen.getByRole('button', { name: '添加配置' }));
  return dialogNamed('添加AI模型配置');
}

const lastSave = () => pageBridge.callsOf('ai-model-config:save').at(-1)?.[0] as Record<string, unknown>;

describe('the list of model configurations', () => {
  it('hides the server built-in configurations, so that with only those the empty state shows', async () => {
    await showPage([config({ id: 'server_builtin:abc', name: 'Built in' })]);
    expect(screen.getByText('暂无配置')).toBeTruthy();
    expect(screen.getByText('点击上方按钮添加您的第一个AI模型配置')).toBeTruthy();
    expect(screen.queryByText('Built in')).toBeNull();
  });

  it('shows the own configurations in the order received with their card details', async () => {
    await showPage([
      config({
        id: 'c2',
        name: 'Newer',
        provider: 'my-gateway',
        isDefault: true,
        capabilities: [],
        contextWindowTokens: 0,
      }),
      config({ id: 'server_builtin:x', name: 'Built in' }),
      config({
        id: 'c1',
        name: 'Older',
        provider: 'gemini',
        apiBaseUrl: 'https://g.example/v1',
        capabilities: ['vision', 'audio'],
      }),
    ]);
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((item) => item.getAttribute('aria-label'))).toEqual(['Newer', 'Older']);
    const newer = within(card('Newer'));
    expect(newer.getByText('my-gateway')).toBeTruthy();
    expect(newer.getByText('默认')).toBeTruthy();
    expect(newer.getByText('文本')).toBeTruthy();
    expect(newer.getByText('未配置')).toBeTruthy();
    expect(newer.getByText('端点: 默认')).toBeTruthy();
    const older = within(card('Older'));
    expect(older.getByText('gemini')).toBeTruthy();
    expect(older.getByText('视觉')).toBeTruthy();
    expect(older.getByText('audio')).toBeTruthy();
    expect(older.getByText('端点: https://g.example/v1')).toBeTruthy();
  });

  it('asks on one card at a time; a failed delete keeps the question, a confirmed one reloads', async () => {
    await showPage([config({ id: 'a', name: 'A' }), config({ id: 'b', name: 'B' })]);
    fireEvent.click(within(card('A')).getByRole('button', { name: '删除' }));
    fireEvent.click(within(card('B')).getByRole('button', { name: '删除' }));
    expect(within(card('A')).queryByRole('button', { name: '确认' })).toBeNull();
    pageBridge.handle('ai-model-config:delete', () => {
      throw new Error('disk full');
    });
    fireEvent.click(within(card('B')).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(pageBridge.callsOf('ai-model-config:delete')).toEqual([['b']]));
    expect(within(card('B')).getByRole('button', { name: '确认' })).toBeTruthy();
    pageBridge.handle('ai-model-config:delete', (id) => {
      stored = stored.filter((entry) => entry.id !== id);
      return true;
    });
    fireEvent.click(within(card('B')).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'B' })).toBeNull());
    expect(within(card('A')).getByRole('button', { name: '删除' })).toBeTruthy();
  });
});

describe('the dialog prefilled from a stored configuration', () => {
  it('opens a moonshot configuration as kimi with the Kimi models listed', async () => {
    await showPage([config({ name: 'Moon', provider: 'moonshot', modelVersion: 'moonshot-v1-8k' })]);
    expect(within(card('Moon')).getByText('Kimi (月之暗面)')).toBeTruthy();
    const dialog = await openEdit('Moon');
    expect(select(dialog, '提供商').value).toBe('kimi');
    const models = [...select(dialog, '模型名称').options].map((option) => option.value);
    expect(models).toEqual([
      '',
      'kimi-k3',
      'kimi-k2.6',
      'kimi-k2.5',
      'moonshot-v1-auto',
      'moonshot-v1-8k',
      'moonshot-v1-32k',
      'moonshot-v1-128k',
    ]);
    expect(select(dialog, '模型名称').value).toBe('moonshot-v1-8k');
  });

  it.each(['gemini', 'azure'])(
    'keeps %s, which the list does not offer, with a free model field',
    async (provider) => {
      await showPage([config({ name: 'G', provider, modelVersion: 'my-model', organizationId: 'org_1' })]);
      const dialog = await openEdit('G');
      expect(select(dialog, '提供商').value).toBe(provider);
      expect(field(dialog, '模型名称').tagName).toBe('INPUT');
      expect(field(dialog, '模型名称').value).toBe('my-model');
      fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
      await waitFor(() =>
        expect(lastSave()).toMatchObject({
          id: 'config_1',
          provider,
          organizationId: 'org_1',
          modelVersion: 'my-model',
        }),
      );
    },
  );

  it('lists a retired model first after "选择模型" and keeps it', async () => {
    await showPage([config({ name: 'Old', provider: 'openai', modelVersion: 'gpt-4-retired' })]);
    const dialog = await openEdit('Old');
    const models = select(dialog, '模型名称');
    expect([...models.options].slice(0, 3).map((option) => option.value)).toEqual([
      '',
      'gpt-4-retired',
      'gpt-5.6-sol',
    ]);
    expect(models.value).toBe('gpt-4-retired');
  });
});

describe('editing the form', () => {
  it('choosing kimi gives kimi-k3 at temperature 1 fixed; another model moves the window unless one was typed', async () => {
    await showPage();
    const dialog = await openAdd();
    fireEvent.change(select(dialog, '提供商'), { target: { value: 'kimi' } });
    const slider = within(dialog).getByRole('slider', { name: '温度 (Temperature)' }) as HTMLInputElement;
    expect(select(dialog, '模型名称').value).toBe('kimi-k3');
    expect(slider.value).toBe('1');
    expect(slider.disabled).toBe(true);
    expect(field(dialog, '最大令牌数').value).toBe('4096');
    expect(field(dialog, '上下文窗口').value).toBe('1000000');
    expect(field(dialog, 'API端点').value).toBe('https://api.moonshot.cn/v1');

    fireEvent.change(select(dialog, '模型名称'), { target: { value: 'moonshot-v1-8k' } });
    expect(slider.value).toBe('1');
    expect(slider.disabled).toBe(false);
    expect(field(dialog, '上下文窗口').value).toBe('256000');

    fireEvent.change(field(dialog, '上下文窗口'), { target: { value: '65536' } });
    fireEvent.change(select(dialog, '模型名称'), { target: { value: 'kimi-k3' } });
    expect(field(dialog, '上下文窗口').value).toBe('65536');
    // a provider change forgets the typed window
    fireEvent.change(select(dialog, '提供商'), { target: { value: 'kimi' } });
    fireEvent.change(select(dialog, '模型名称'), { target: { value: 'kimi-k2.6' } });
    expect(field(dialog, '上下文窗口').value).toBe('256000');
  });

  it('clearing the last capability leaves chat ticked', async () => {
    await showPage();
    const dialog = await openAdd();
    const chat = within(dialog).getByRole('checkbox', { name: '文本对话' });
    fireEvent.click(chat);
    expect(chat.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '视觉理解' }));
    fireEvent.click(chat);
    expect(chat.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '视觉理解' }));
    expect(chat.getAttribute('aria-checked')).toBe('true');
  });
});

describe('test and save', () => {
  it('a new form tested at once shows all four texts and sends nothing; typing clears one', async () => {
    await showPage();
    const dialog = await openAdd();
    fireEvent.click(within(dialog).getByRole('button', { name: '测试连接' }));
    for (const text of ['请输入配置名称', '请输入API密钥', '请输入模型名称', '自定义提供商需要输入API端点'])
      expect(within(dialog).getByText(text)).toBeTruthy();
    expect(pageBridge.callsOf('ai-model-config:test-connection')).toEqual([]);
    fireEvent.change(field(dialog, '配置名称'), { target: { value: 'x' } });
    expect(within(dialog).queryByText('请输入配置名称')).toBeNull();
    expect(within(dialog).getByText('请输入API密钥')).toBeTruthy();
  });

  it.each([
    [
      'a reply',
      () => ({ success: false, latency: 1, message: '认证失败，请检查API Key或账号权限' }),
      '认证失败，请检查API Key或账号权限',
    ],
    [
      'a thrown error',
      () => {
        throw new Error('socket hang up');
      },
      'socket hang up',
    ],
    ['a bare rejection', () => Promise.reject(new Error('')), '测试失败'],
  ])('shows the test outcome of %s in the error style', async (_kind, answer, text) => {
    await showPage([config({ name: 'M' })]);
    pageBridge.handle('ai-model-config:test-connection', answer);
    const dialog = await openEdit('M');
    fireEvent.click(within(dialog).getByRole('button', { name: '测试连接' }));
    const box = await within(dialog).findByRole('status');
    expect(box.textContent).toBe(text);
    expect(box.className).toContain('error');
    // any edit drops the reply
    fireEvent.change(field(dialog, '配置名称'), { target: { value: 'M2' } });
    expect(within(dialog).queryByRole('status')).toBeNull();
  });

  it('tests a candidate with the form as typed and shows the success reply', async () => {
    await showPage([config({ name: 'M', apiKey: ' sk-typed ' })]);
    const dialog = await openEdit('M');
    fireEvent.click(within(dialog).getByRole('button', { name: '测试连接' }));
    const box = await within(dialog).findByRole('status');
    expect(box.textContent).toBe('OpenAI 连接成功');
    expect(box.className).toContain('success');
    const [candidate] = pageBridge.callsOf('ai-model-config:test-connection').at(-1) as [
      Record<string, unknown>,
    ];
    expect(candidate).toMatchObject({
      apiKey: ' sk-typed ',
      timeout: 30,
      maxRetries: 3,
      enableStreaming: true,
      isEnabled: true,
      version: 1,
      topP: 1,
    });
    expect(String(candidate.id)).toMatch(/^test_\d+$/);
  });

  it('creates a kimi-k2.5 configuration with the provider topP, reloads and closes', async () => {
    await showPage();
    const dialog = await openAdd();
    fireEvent.change(select(dialog, '提供商'), { target: { value: 'kimi' } });
    fireEvent.change(select(dialog, '模型名称'), { target: { value: 'kimi-k2.5' } });
    fireEvent.change(field(dialog, '配置名称'), { target: { value: 'Kimi' } });
    fireEvent.change(field(dialog, 'API密钥'), { target: { value: 'sk-k' } });
    pageBridge.handle('ai-model-config:save', (fields) => {
      const saved = config({ ...(fields as Partial<ModelConfig>), id: 'config_k' });
      stored = [saved];
      return saved;
    });
    fireEvent.click(within(dialog).getByRole('button', { name: '添加' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(lastSave()).toMatchObject({
      provider: 'kimi',
      modelVersion: 'kimi-k2.5',
      topP: 0.95,
      temperature: 1,
      isEnabled: true,
      version: 1,
    });
    expect(lastSave()).not.toHaveProperty('id');
    await screen.findByRole('listitem', { name: 'Kimi' });
  });

  it('a failed save keeps the dialog open with what was typed', async () => {
    await showPage([config({ name: 'M' })]);
    pageBridge.handle('ai-model-config:save', () => {
      throw new Error('Config not found');
    });
    const dialog = await openEdit('M');
    fireEvent.change(field(dialog, '配置名称'), { target: { value: 'Renamed' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(pageBridge.callsOf('ai-model-config:save')).toHaveLength(1));
    await waitFor(() =>
      expect((within(dialog).getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(field(dialog, '配置名称').value).toBe('Renamed');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('closing keeps nothing: the next opening rebuilds the form', async () => {
    await showPage([config({ name: 'M' })]);
    let dialog = await openEdit('M');
    fireEvent.change(field(dialog, '配置名称'), { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(within(dialog).getByText('请输入配置名称')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = await openEdit('M');
    expect(field(dialog, '配置名称').value).toBe('M');
    expect(within(dialog).queryByText('请输入配置名称')).toBeNull();
  });
});
