import { describe, expect, it } from 'vitest';
import { readChannelReplyDelivery } from '../../../shared/channel-answer-delivery-record';
import type { ChatMessage } from '../../../shared/chat-records';
import {
  formatAttachmentSize,
  formatAttachmentsAsText,
  formatImagesAsMarkdown,
  toFileUrl,
} from './attachment-text';
import {
  dedupeChatMessages,
  getMessageActions,
  mergeChatMessages,
  retryTargetOf,
  toChatViewMessage,
} from './chat-message-list';
import { buildOutgoingMessage } from './outgoing-message';
import {
  buildSendRuntimeContext,
  getPathBaseName,
  getPermissionPreset,
  PERMISSION_PRESETS,
} from './send-runtime-context';

const msg = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1',
  sessionId: 's1',
  role: 'user',
  content: 'hello',
  status: 'sent',
  createdAt: 10,
  ...fields,
});

describe('attachment text', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
    [Number.NaN, 'unknown size'],
    [undefined, 'unknown size'],
  ])('size %s → %s', (size, text) => {
    expect(formatAttachmentSize(size)).toBe(text);
  });

  it('writes one block per file: header, path, inline text in a fence or the metadata-only line', () => {
    const text = formatAttachmentsAsText([
      {
        name: 'data.JSON',
        mimeType: 'application/json',
        size: 1536,
        path: '/w/data.json',
        text: '{"a":1}',
        truncated: true,
      },
      { name: 'notes.md', size: Number.NaN, text: '# Notes' },
      { name: 'scan.pdf', mimeType: '', size: 1023, text: '' },
    ]);
    expect(text).toBe(
      [
        '附件：data.JSON (application/json, 2 KB)\n本地路径：/w/data.json\n```json\n{"a":1}\n```\n（文件较大，以上内容已截断。）',
        '附件：notes.md (unknown type, unknown size)\n```markdown\n# Notes\n```',
        '附件：scan.pdf (unknown type, 1023 B)\n当前只已附加文件元数据，未内联文件内容。',
      ].join('\n\n'),
    );
  });

  it.each([
    ['C:\\img\\a b(1).png', 'file:///C:/img/a%20b%281%29.png'],
    ['/home/u/图 #1?.png', 'file:///home/u/%E5%9B%BE%20%231%3F.png'],
    ["/a/b;c,d@e&f=g+h$i!j~k*l'm.png", "file:///a/b;c,d@e&f=g+h$i!j~k*l'm.png"],
  ])('file URL of %s', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
  });

  it('gives image lines by path, else data URL, and none without either', () => {
    expect(
      formatImagesAsMarkdown([
        { name: 'a', path: '/x/a.png', dataUrl: 'data:image/png;base64,AA' },
        { name: 'b', dataUrl: 'data:image/png;base64,BB' },
        { name: 'c' },
      ]),
    ).toBe('![a](file:///x/a.png)\n![b](data:image/png;base64,BB)');
  });
});

describe('buildOutgoingMessage', () => {
  const base = { sessionId: 's1', now: 1000, randomSuffix: 'abc123xyz' };
  const continuation = {
    type: 'ask_user_response',
    queryId: 'q',
    questionId: 'question_1',
    originAssistantMessageId: 'm0',
  };

  it.each([
    ['a blank draft without attachments', { draftText: '   ' }],
    ['a retry of an assistant message', { retryMessage: msg({ role: 'assistant' }) }],
    ['a retry of a blank user message', { retryMessage: msg({ content: '  ' }) }],
  ])('prepares nothing for %s', (_label, input) => {
    expect(buildOutgoingMessage({ ...base, ...input })).toBeUndefined();
  });

  it('joins draft, images and files; a blank draft with an image gives only the image line', () => {
    const plan = buildOutgoingMessage({
      ...base,
      draftText: '  look  ',
      uploadedImages: [{ name: 'a', path: '/a.png' }],
      uploadedFiles: [{ name: 'f.txt', size: 3 }],
      continuation,
    });
    expect(plan).toEqual({
      content:
        'look\n\n![a](file:///a.png)\n\n附件：f.txt (unknown type, 3 B)\n当前只已附加文件元数据，未内联文件内容。',
      continuation,
      clearComposer: true,
      optimisticUserMessage: {
        id: 'temp_user_1000_abc123xyz',
        sessionId: 's1',
        role: 'user',
        content: plan?.content,
        status: 'sending',
        createdAt: 1000,
        updatedAt: 1000,
        metadata: { enhanced: { continuation } },
      },
    });
    const imageOnly = buildOutgoingMessage({
      ...base,
      draftText: ' ',
      uploadedImages: [{ name: 'a', path: '/a.png' }],
    });
    expect(imageOnly?.content).toBe('![a](file:///a.png)');
    expect(imageOnly?.optimisticUserMessage).not.toHaveProperty('metadata');
    expect(buildOutgoingMessage({ sessionId: 's1', draftText: 'x' })?.optimisticUserMessage.id).toMatch(
      /^temp_user_\d+_[0-9a-z]{9}$/,
    );
  });

  it('retries a failed user message unchanged, with its continuation', () => {
    const failed = msg({
      id: 'm7',
      status: 'error',
      error: 'Stream error',
      content: ' again ',
      metadata: { enhanced: { continuation } },
    });
    const plan = buildOutgoingMessage({ ...base, draftText: 'ignored', retryMessage: failed });
    expect(plan).toMatchObject({
      content: ' again ',
      existingUserMessageId: 'm7',
      continuation,
      clearComposer: false,
    });
    expect(plan?.optimisticUserMessage).toMatchObject({
      id: 'm7',
      status: 'sending',
      updatedAt: 1000,
      createdAt: 10,
    });
    expect(plan?.optimisticUserMessage).not.toHaveProperty('error');
  });
});

describe('merging shown messages', () => {
  it('keeps the first place and content, takes the newer status, spans both times', () => {
    const list = dedupeChatMessages([
      msg({ id: 'a', content: 'first', createdAt: 5, updatedAt: 6, error: 'kept error', thinking: 'hmm' }),
      msg({ id: 'b' }),
      msg({ id: 'a', content: '', status: 'error', createdAt: 7, updatedAt: 9, thinking: null }),
    ]);
    expect(list.map((m) => m.id)).toEqual(['a', 'b']);
    expect(list[0]).toMatchObject({
      content: 'first',
      status: 'error',
      createdAt: 5,
      updatedAt: 9,
      error: 'kept error',
      thinking: 'hmm',
    });
  });

  it('takes the newer content, error and metadata when they are present', () => {
    const merged = mergeChatMessages(
      msg({ content: 'old', error: 'e1', metadata: { a: 1 }, tokensUsed: 1 }),
      msg({ content: 'new', error: 'e2', metadata: { b: 2 }, tokensUsed: undefined, createdAt: 3 }),
    );
    expect(merged).toMatchObject({
      content: 'new',
      error: 'e2',
      metadata: { b: 2 },
      tokensUsed: 1,
      createdAt: 3,
    });
  });

  it('maps a stored message to a shown one', () => {
    const shown = toChatViewMessage(
      { ...msg({ sessionId: '', status: '' as never, updatedAt: 99 }), timestamp: 42 },
      's9',
    );
    expect(shown).toMatchObject({ sessionId: 's9', status: 'sent', createdAt: 42, updatedAt: 42 });
    expect(shown).not.toHaveProperty('timestamp');
  });

  it.each([
    ['none', undefined, { canCopy: false, canRetry: false, canDelete: false }],
    ['a failed user message', msg({ status: 'error' }), { canCopy: true, canRetry: true, canDelete: true }],
    [
      'a failed blank user message',
      msg({ status: 'error', content: ' ' }),
      { canCopy: false, canRetry: false, canDelete: true },
    ],
    [
      'a failed answer without its question in the list',
      msg({ role: 'assistant', status: 'error' }),
      { canCopy: true, canRetry: false, canDelete: true },
    ],
  ])('actions of %s', (_label, message, actions) => {
    expect(getMessageActions(message)).toEqual(actions);
  });

  describe('what a retry sends again', () => {
    const question = msg({ id: 'u1', content: '第三季度销量？' });
    const earlier = msg({ id: 'u0', content: '你好' });
    const failed = msg({
      id: 'a1',
      role: 'assistant',
      status: 'error',
      error: '模型服务没有响应',
      createdAt: 11,
    });
    const undelivered = msg({
      id: 'a2',
      role: 'assistant',
      status: 'error',
      metadata: { channelDelivery: { state: 'undelivered', reason: '平台拒绝' } } as never,
    });
    it.each([
      ['a failed answer: the question it answered', [earlier, question, failed], failed, 'u1'],
      [
        'a message never taken: itself',
        [earlier, msg({ id: 'u2', status: 'error' })],
        msg({ id: 'u2', status: 'error' }),
        'u2',
      ],
      [
        'an answer that was sent: nothing',
        [question, { ...failed, status: 'sent' as const }],
        { ...failed, status: 'sent' as const },
        undefined,
      ],
      ['a taken question: nothing, its answer offers the retry', [question, failed], question, undefined],
      [
        'a failed answer with a blank question: nothing',
        [msg({ id: 'u3', content: '' }), failed],
        failed,
        undefined,
      ],
      [
        'a failed answer a retry has answered since: nothing',
        [question, failed, msg({ id: 'a3', role: 'assistant', content: '销量 120 件' })],
        failed,
        undefined,
      ],
    ])('%s', (_label, list, message, expected) => {
      expect(retryTargetOf(list, message)?.id).toBe(expected);
      expect(getMessageActions(message, list).canRetry).toBe(expected !== undefined);
    });

    it('offers no retry of an answer a channel platform refused: the model answered', () => {
      expect(readChannelReplyDelivery(undelivered.metadata)?.state).toBe('undelivered');
      expect(getMessageActions(undelivered, [question, undelivered]).canRetry).toBe(false);
    });
  });
});

describe('send context', () => {
  it('offers exactly the two presets; an unknown value gives "default"', () => {
    expect(PERMISSION_PRESETS.map((p) => [p.value, p.label, p.permissionLevel])).toEqual([
      ['default', '默认权限', 'default'],
      ['full', '完全访问权限', 'elevated'],
    ]);
    expect(getPermissionPreset('root').value).toBe('default');
  });

  it.each([
    ['/', '/'],
    ['C:\\work\\proj\\', 'proj'],
    ['/home/u/project//', 'project'],
    ['name', 'name'],
    ['', ''],
  ])('base name of %s is %s', (path, name) => {
    expect(getPathBaseName(path)).toBe(name);
  });

  it('with a project: its folder first in the allowed paths, attachments once each', () => {
    const context = buildSendRuntimeContext({
      permission: 'full',
      projectPath: ' /w/proj ',
      attachmentPaths: ['/a.txt', ' ', '/a.txt', 7, '/w/proj', '/b.txt'],
      selectedSkills: [
        { id: ' pdf ', name: ' PDF ', description: 'Reads' },
        { id: ' ', name: 'none' },
      ],
    });
    expect(context).toEqual({
      permissionMode: 'default',
      permissionLevel: 'elevated',
      workingDirectory: '/w/proj',
      allowedPaths: ['/w/proj', '/a.txt', '/b.txt'],
      metadata: {
        entrypoint: 'renderer:chat-page',
        permissionPreset: 'full',
        selectedSkillIds: ['pdf'],
        selectedSkills: [{ id: 'pdf', name: 'PDF', description: 'Reads' }],
        selectedProjectPath: '/w/proj',
        selectedProjectName: 'proj',
        attachmentPaths: ['/a.txt', '/w/proj', '/b.txt'],
      },
    });
  });

  it('without a project: the paths alone, or no folder at all; an unknown preset keeps its value', () => {
    expect(buildSendRuntimeContext({ permission: 'default', attachmentPaths: ['/a'] })).toEqual({
      permissionMode: 'default',
      permissionLevel: 'default',
      allowedPaths: ['/a'],
      metadata: { entrypoint: 'renderer:chat-page', permissionPreset: 'default', attachmentPaths: ['/a'] },
    });
    const bare = buildSendRuntimeContext({ permission: 'sudo', projectPath: '  ' });
    expect(bare).toEqual({
      permissionMode: 'default',
      permissionLevel: 'default',
      metadata: { entrypoint: 'renderer:chat-page', permissionPreset: 'sudo' },
    });
  });
});
