import { describe, expect, it } from 'vitest';
import type { PermissionToolCall } from '../../shared/permissions';
import {
  approvalMessageText,
  approvalPromptText,
  approvalReasonText,
  permissionModeText,
} from './approval-wording';

const call = (name: string, parameters: Record<string, unknown>): PermissionToolCall => ({
  id: 'call_1',
  name,
  parameters,
});

describe("the approval cards' words for what the permission pipeline wrote", () => {
  it.each([
    ['No matching permission rules', '没有匹配的权限规则，需要你的批准'],
    ['Potentially dangerous command detected', '检测到可能有危险的命令'],
    ['Path escape attempt detected', '检测到越出允许目录的路径'],
    ['Plan mode: Write operations require explicit approval', '计划模式：写操作需要你明确批准'],
    [
      'Auto mode: Potentially dangerous operation requires confirmation',
      '自动模式：可能有危险的操作需要你确认',
    ],
    ['Matched session approval grant', '本次会话内已允许同类命令'],
    ['Permission request expired', '审批请求已过期'],
    ['Allowed trusted skill reference Python script', '已允许受信任的技能参考脚本（Python）'],
    ['Security rule violated: 禁止删除', '违反安全规则：禁止删除'],
    ['Matched allow rule: Read docs', '匹配允许规则：Read docs'],
    ['Connector write operation requires approval', '连接器写操作需要你的批准'],
    ['Channel write operation requires approval', '渠道写操作需要你的批准'],
    ['Amazon Ads MCP write operation requires approval', 'Amazon Ads MCP 写操作需要你的批准'],
    // the owner's own words and unknown texts stand as they are
    ['该写操作需要你的批准', '该写操作需要你的批准'],
    ['写入文件需要批准', '写入文件需要批准'],
  ])('reason %j', (reason, shown) => {
    expect(approvalReasonText(reason)).toBe(shown);
  });

  it.each<[string, string, PermissionToolCall | undefined, string]>([
    [
      'a call with a path',
      'Agent requests to execute: Write on "/work/a.md"\n\nAllow this operation?',
      call('Write', { path: '/work/a.md', content: 'x' }),
      '智能体请求执行：Write，路径 "/work/a.md"\n\n是否允许此操作？',
    ],
    [
      'a search whose pattern holds the keywords',
      'Agent requests to execute: Glob pattern "a url "b" query "c"\n\nAllow this operation?',
      call('Glob', { pattern: 'a url "b" query "c' }),
      '智能体请求执行：Glob，搜索模式 "a url "b" query "c"\n\n是否允许此操作？',
    ],
    [
      'a fetch with a url and a query',
      'Agent requests to execute: WebFetch url "https://a.example/x" query "价格"\n\nAllow this operation?',
      call('WebFetch', { url: 'https://a.example/x', query: '价格' }),
      '智能体请求执行：WebFetch，网址 "https://a.example/x"，查询 "价格"\n\n是否允许此操作？',
    ],
    [
      'a description that does not read back against the call',
      'Agent requests to execute: Glob pattern "*.md"\n\nAllow this operation?',
      call('Glob', { pattern: '*.ts' }),
      '智能体请求执行：Glob pattern "*.md"\n\n是否允许此操作？',
    ],
    [
      'a card without the call',
      'Agent requests to execute: Bash\n\nAllow this operation?',
      undefined,
      '智能体请求执行：Bash\n\n是否允许此操作？',
    ],
    [
      'the plan mode question',
      'Tool "Write" is requesting write access in plan mode. Allow?',
      undefined,
      '工具 Write 在计划模式下请求写入权限。是否允许此操作？',
    ],
    [
      'the auto mode question',
      'Potentially dangerous operation "Bash" detected. Allow?',
      undefined,
      '检测到可能有危险的操作 Bash。是否允许此操作？',
    ],
    [
      "a managed write, without the service's resource id",
      'Connector action "ozon.update_price" requests write access on "connector_1767000000000_abcdefghi". Allow?',
      undefined,
      '连接器操作 ozon.update_price 请求写入权限。是否允许此操作？',
    ],
    [
      'the Amazon Ads question',
      'Amazon Ads MCP tool "update_campaign" may modify campaign data. Allow this operation?',
      undefined,
      'Amazon Ads MCP 工具 update_campaign 可能修改广告活动数据。是否允许此操作？',
    ],
    [
      "a connector's question in the owner's words",
      '将商品 A1 的价格改为 199 元？',
      undefined,
      '将商品 A1 的价格改为 199 元？',
    ],
  ])('question: %s', (_name, prompt, toolCall, shown) => {
    expect(approvalPromptText(prompt, toolCall)).toBe(shown);
  });

  it.each([
    ['Waiting for approval: Glob', '等待你的审批：Glob'],
    ['等待你的审批：Write', '等待你的审批：Write'],
  ])('message %j', (message, shown) => {
    expect(approvalMessageText(message)).toBe(shown);
  });

  it.each([
    ['default', '默认模式'],
    ['plan', '计划模式'],
    ['auto', '自动模式'],
    [undefined, '默认模式'],
  ])('mode %j', (mode, shown) => {
    expect(permissionModeText(mode)).toBe(shown);
  });
});
