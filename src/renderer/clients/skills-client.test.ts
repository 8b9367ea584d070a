import { afterEach, describe, expect, it } from 'vitest';
import { installFakePageBridge } from '../../../test/fake-page-bridge';
import { SKILL_STAT_CATEGORIES, SKILLS_UNAVAILABLE, SkillsClient } from './skills-client';

afterEach(() => {
  delete window.api;
});

const skill = { id: 'weixin-video-publish', name: 'Weixin', category: 'marketing', status: 'active' };

describe('SkillsClient with the bridge', () => {
  it('wraps a bare installed record and passes a refusal through unchanged', async () => {
    const bridge = installFakePageBridge();
    const client = new SkillsClient();
    bridge.handle('skills:installBuiltin', () => skill);
    await expect(client.installBuiltin('weixin-video-publish')).resolves.toEqual({ success: true, skill });

    const refusal = { success: false, error: 'Builtin skill not found: nope' };
    bridge.handle('skills:installBuiltin', () => refusal);
    await expect(client.installBuiltin('nope')).resolves.toEqual(refusal);
  });

  it('uninstalls one skill as a one-element list on the batch channel', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('skills:batchUninstall', (ids) => ({
      success: true,
      uninstalledCount: (ids as string[]).length,
      totalCount: 1,
    }));
    await expect(new SkillsClient().uninstall('s1')).resolves.toMatchObject({
      success: true,
      uninstalledCount: 1,
    });
    expect(bridge.callsOf('skills:batchUninstall')).toEqual([[['s1']]]);
  });

  it('sends both ZIP imports to "skills:upload" and returns the reply as given', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('skills:upload', () => ({ success: false, error: '仅支持 ZIP 压缩包上传' }));
    const input = { fileName: 'pack.rar', zipData: new Uint8Array([1, 2]) };
    const client = new SkillsClient();
    await expect(client.installZip(input)).resolves.toEqual({
      success: false,
      error: '仅支持 ZIP 压缩包上传',
    });
    await expect(client.upload(input)).resolves.toEqual({ success: false, error: '仅支持 ZIP 压缩包上传' });
    expect(bridge.callsOf('skills:upload')).toEqual([[input], [input]]);
  });

  it('counts exactly the fifteen categories', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('skills:getAll', () => [
      skill,
      { id: 'b', name: 'B', category: 'data', status: 'disabled' },
      { id: 'c', name: 'C', category: 'basic', status: 'active' },
      { id: 'd', name: 'D' },
    ]);
    const stats = await new SkillsClient().getStats();
    expect(Object.keys(stats.byCategory)).toEqual([...SKILL_STAT_CATEGORIES]);
    expect(stats).toMatchObject({ total: 4, active: 2, disabled: 1 });
    expect(Object.values(stats.byCategory).reduce((a, b) => a + b, 0)).toBe(2);
    expect(stats.byCategory).toMatchObject({ marketing: 1, data: 1 });
  });

  it('filters by category and status through getAll, and passes its rejection on', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('skills:getAll', () => [
      skill,
      { id: 'b', name: 'B', category: 'data', status: 'disabled' },
    ]);
    const client = new SkillsClient();
    expect((await client.getByCategory('data')).map((s) => s.id)).toEqual(['b']);
    expect((await client.getActive()).map((s) => s.id)).toEqual(['weixin-video-publish']);

    bridge.handle('skills:getAll', () => {
      throw new Error('Authentication required');
    });
    await expect(client.getAll()).rejects.toThrow('Authentication required');
  });

  it('names an operation that the group lacks', async () => {
    installFakePageBridge();
    const group = window.api?.skills as Record<string, unknown>;
    delete group.getDetail;
    await expect(new SkillsClient().getDetail('x')).rejects.toThrow(
      new Error('Skill API method not found: getDetail'),
    );
  });
});

describe('SkillsClient without the bridge', () => {
  const client = new SkillsClient();
  const unavailable = { success: false, error: SKILLS_UNAVAILABLE };

  it.each([
    ['getAll', [], []],
    ['getById', ['x'], null],
    ['getByCategory', ['data'], []],
    ['getActive', [], []],
    ['getBuiltinCatalog', [], []],
    ['create', [{}], unavailable],
    ['update', ['x', {}], unavailable],
    ['delete', ['x'], unavailable],
    ['installZip', [{ fileName: 'a.zip', zipData: new Uint8Array() }], unavailable],
    ['installBuiltin', ['x'], unavailable],
    ['oneClickUpdate', [], unavailable],
    ['updateSingleBuiltin', ['x'], unavailable],
    ['uninstall', ['x'], unavailable],
    ['getDetail', ['x'], unavailable],
    ['batchEnable', [['x']], unavailable],
    ['test', ['x', { a: 1 }], { ...unavailable, result: { skillId: 'x', params: { a: 1 } } }],
  ])('%s answers its fallback', async (method, args, expected) => {
    const call = (client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
    await expect(call.apply(client, args)).resolves.toEqual(expected);
  });

  it('has zero statistics and an upload that rejects', async () => {
    const stats = await client.getStats();
    expect(stats).toMatchObject({ total: 0, active: 0, disabled: 0 });
    expect(Object.values(stats.byCategory).every((n) => n === 0)).toBe(true);
    await expect(client.upload({ fileName: 'a.zip', zipData: new Uint8Array() })).rejects.toThrow();
  });
});
