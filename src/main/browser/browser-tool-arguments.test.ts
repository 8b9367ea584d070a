import { describe, expect, it } from 'vitest';
import { buildFailureResult } from './browser-capability-execution';
import {
  getFileInputTarget,
  getRequiredString,
  normalizeBrowserWaitArguments,
} from './browser-tool-arguments';

describe('normalizeBrowserWaitArguments', () => {
  it.each([
    [{}, 'condition is required'],
    [{ condition: 'scroll' }, 'unsupported condition "scroll"'],
    [{ condition: 'text' }, 'value is required for condition "text"'],
    [{ condition: 'load', value: 'idle' }, 'unsupported load value "idle"'],
  ])('refuses %j', (args, reason) => {
    let thrown: unknown;
    try {
      normalizeBrowserWaitArguments(args);
    } catch (error) {
      thrown = error;
    }
    const result = buildFailureResult('tool:browser:wait_for', Date.now(), thrown);
    const message = `Invalid browser:wait_for arguments: ${reason}`;
    expect(result).toMatchObject({
      success: false,
      error: message,
      output: { ok: false, error: message, received: args },
      metadata: { errorType: 'invalid_arguments', received: args },
    });
    const output = result.output as { expected: { condition: string[] }; examples: unknown[] };
    expect(output.expected.condition).toEqual(['time', 'selector', 'text', 'url', 'load']);
    expect(output.examples).toEqual([
      { condition: 'time', value: '5000' },
      { condition: 'load', value: 'domcontentloaded', timeoutMs: 120000 },
      { condition: 'selector', value: '#submit', timeoutMs: 120000 },
    ]);
  });

  it.each([
    [{ condition: 'load' }, { condition: 'load', value: 'domcontentloaded' }],
    // only string values count
    [{ condition: 'time', value: 5000 }, { condition: 'time' }],
    [
      {
        condition: 'selector',
        value: ' #go ',
        hidden: true,
        timeoutMs: 0,
        contextId: 'default',
        pageId: 'tab',
      },
      {
        contextId: 'default',
        pageId: 'tab',
        condition: 'selector',
        value: ' #go ',
        hidden: true,
        timeoutMs: 0,
      },
    ],
  ])('accepts %j', (args, expected) => {
    expect(normalizeBrowserWaitArguments(args)).toEqual({
      contextId: 'default',
      pageId: 'page-1',
      ...expected,
    });
  });
});

describe('argument readers', () => {
  it('keeps required strings untrimmed and refuses blank ones', () => {
    expect(getRequiredString({ text: '  Go ' }, 'text')).toBe('  Go ');
    expect(() => getRequiredString({ url: '  ' }, 'url')).toThrow('url is required');
  });

  it('asks for ref or selector of a file input', () => {
    expect(getFileInputTarget({ selector: 'input[type=file]', files: [] })).toEqual({
      selector: 'input[type=file]',
    });
    const result = buildFailureResult(
      'tool:browser:set_input_files',
      Date.now(),
      catchError(() => getFileInputTarget({ files: ['/a'] })),
    );
    expect(result.error).toBe('Invalid browser:set_input_files arguments: ref or selector is required');
    expect(result.output).toMatchObject({
      expected: { files: 'Required array of absolute local file paths.' },
      examples: [
        { selector: 'input[type=file]', files: ['/absolute/path/image.png'] },
        { ref: 'e12', files: ['/absolute/path/image.png'] },
      ],
    });
  });
});

describe('buildFailureResult', () => {
  it('turns a relay failure text into the runtime-unavailable payload, whatever the mode', () => {
    const result = buildFailureResult(
      'tool:browser:navigate',
      Date.now(),
      new Error('Extension relay not connected'),
    );
    expect(result).toMatchObject({
      success: false,
      error: '浏览器扩展未连接，无法使用当前 Chrome 会话。',
      output: { code: 'browser_extension_not_connected', originalError: 'Extension relay not connected' },
      metadata: {
        code: 'browser_extension_not_connected',
        requiresUserAction: true,
        runtimeMode: 'extension',
        relayPort: 19236,
        setupAction: 'connect_browser_extension',
        canFallbackToLocal: true,
      },
    });
  });

  it('gives other failures a null output and their text', () => {
    const result = buildFailureResult(
      'tool:browser:click_ref',
      Date.now(),
      new Error('Page page-1 not found'),
    );
    expect(result).toMatchObject({ success: false, output: null, error: 'Page page-1 not found' });
    expect(result.metadata).toBeUndefined();
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
