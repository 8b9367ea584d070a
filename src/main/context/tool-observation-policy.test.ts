/*
 * Runs tool results through ToolObservationPolicy and checks what the model would see, what is
 * stored and what is noted on the query, then pins the helpers that classify and shorten content.
 * The main test is driven by a table: each row gives an input with its expected kind, visible
 * form, storage and truncated flag, and one shared body asserts them. Artifacts go to a real store
 * in a temporary folder, and a real task-state store is read back under the query id. Module
 * variables hold the stores and the extension override, and the hook before each test replaces
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { DialogToolResult } from '../dialog/runtime-messages';
import { OrchestrationTaskStateStore } from './orchestration-task-state';
import { RuntimeArtifactStore } from './runtime-artifact-store';
import type { RuntimeToolObservationOverride } from './runtime-tool-extensions';
import {
  detectToolContentKind,
  isRuntimeArtifactTool,
  looksLikeBase64,
  truncateMiddle,
} from './tool-content-kind';
import { type ToolObservationContext, ToolObservationPolicy } from './tool-observation-policy';

let root: string;
let artifacts: RuntimeArtifactStore;
let taskState: OrchestrationTaskStateStore;
/**
 * A test assigns this to play the part of a tool extension; undefined means that no extension has
 * a say.
 */
let override: RuntimeToolObservationOverride | undefined;

beforeEach(() => {
  // New folder and new stores for each test, so an artifact or a query note left by one case can't
  // satisfy the assertions of the next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'observation-'));
  artifacts = new RuntimeArtifactStore({ root });
  taskState = new OrchestrationTaskStateStore();
  override = undefined;
});
afterEach(() => {
  removeTempFolder(root);
});

function policy() {
  return new ToolObservationPolicy({
    artifactStore: artifacts,
    taskStateStore: taskState,
    // Read when observe runs, not when the policy is built, so a test may set the override before
    // or after calling policy().
    getObservationOverride: () => override,
  });
}

/**
 * A task-state note needs all three ids: addTaskArtifactIfAvailable returns early when one is
 * missing.
 */
const runContext: ToolObservationContext = { sessionId: 's1', agentId: 'a1', queryId: 'q1' };
/**
 * The call id is derived from the tool name, so two results of the same tool share an id, as the
 * batch test expects.
 */
const result = (name: string, content: string, isError = false): DialogToolResult => ({
  toolCallId: `call_${name}`,
  name,
  content,
  isError,
});

/**
 * The pattern is 37 characters long, hence the division by 37 before the slice to the exact
 * length. Seven of its 31 non-space characters are punctuation outside the base64 alphabet, about
 * 23 %, so long prose isn't taken for base64.
 */
const prose = (length: number) =>
  'Order #12, shipped; paid: yes (net). '.repeat(Math.ceil(length / 37)).slice(0, length);

function base64Text(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let text = '';
  // 7919 is odd and shares no factor with 64, so the index passes through all 64 characters before
  // it repeats. Long texts therefore contain '+' and '/' besides letters and digits, and come out
  // the same on each run.
  for (let i = 0; i < length; i++) text += alphabet[(i * 7919) % 64];
  return text;
}

/**
 * About 16900 characters as JSON: past the 12000 limit, with more entries than the 120 the preview
 * lists and the 8 the metadata block shows.
 */
const listing = JSON.stringify({
  entries: Array.from({ length: 500 }, (_, i) => ({ name: `f${i}.txt`, type: 'file' })),
  totalEntries: 500,
});
/**
 * Has each field buildSkillReferenceObservation requires. With 1650 characters of content the
 * built text stays well under the 8000-character preview cut, so nothing counts as truncated.
 */
const skillReference = JSON.stringify({
  skill_id: 'pdf',
  reference_id: 'forms',
  reference_base_dir: '/skills/pdf',
  relative_path: 'forms.md',
  skill_relative_path: 'pdf/forms.md',
  total_lines: 40,
  returned_lines: { start: 1, end: 40 },
  content: prose(1650),
});
/**
 * The artifact fields sit in a nested metadata object, the place findSourceArtifact looks first.
 * The content is longer than each visible limit, so a raw result here can't be explained by its
 * size.
 */
const artifactRead = JSON.stringify({
  metadata: { artifactId: 'art_1_abc', uri: 'artifact://s0/art_1_abc', filePath: '/tmp/art/content.txt' },
  offset: 0,
  content: prose(60000),
});

interface Case {
  name: string;
  input: DialogToolResult;
  /**
   * Defaults to runContext when left out.
   */
  context?: ToolObservationContext;
  extension?: RuntimeToolObservationOverride;
  /**
   * Expected content kind, both on the observation and on the result inside it.
   */
  kind: string;
  /**
   * 'raw' demands the input text unchanged; 'observation' demands a different text of at most
   * 12000 characters.
   */
  shown: 'raw' | 'observation';
  /**
   * Whether a new artifact is written; false also demands that nothing is noted on the query.
   */
  stored: boolean;
  truncated: boolean;
  check?: (visible: string, observed: DialogToolResult) => void;
}

const cases: Case[] = [
  {
    name: 'Read of 11000 characters',
    input: result('Read', prose(11000)),
    kind: 'text',
    shown: 'raw',
    stored: true,
    truncated: false,
  },
  {
    name: 'Read of 13000 characters',
    input: result('Read', prose(13000)),
    kind: 'text',
    shown: 'observation',
    stored: true,
    truncated: true,
    // 13000 characters exceed the 12000 up to which Read is shown exactly, so the observation
    // takes over, and its preview part is held to 3200 characters.
    check: (visible) => {
      expect(visible.split('\nPreview:\n')[1]?.length).toBeLessThanOrEqual(3200);
      expect(visible).toContain('The model-visible observation below is truncated.');
    },
  },
  {
    name: 'error of 500 characters',
    input: result('Bash', prose(500), true),
    kind: 'log',
    shown: 'raw',
    stored: true,
    truncated: false,
  },
  {
    name: 'error made of 20000 base64 characters',
    input: result('Bash', base64Text(20000), true),
    kind: 'image',
    shown: 'observation',
    stored: true,
    truncated: true,
    // Being an error doesn't keep this text raw: it is longer than 12000 characters and looks like
    // base64, and either one defeats the error rule. The header still reports the failure.
    check: (visible) => {
      expect(
        visible.startsWith('Tool Bash failed.\nContent kind: image.\nOriginal length: 20000 characters.'),
      ).toBe(true);
      // Without a data URL prefix there is no media type to name, so the general wording is
      // expected.
      expect(visible).toContain('Preview:\nImage/base64 payload was omitted from text context.');
    },
  },
  {
    name: 'skill load of 40000',
    input: result('Skill', prose(40000)),
    kind: 'text',
    shown: 'raw',
    stored: true,
    truncated: false,
  },
  {
    name: 'skill load of 60000',
    input: result('Skill', prose(60000)),
    kind: 'text',
    shown: 'observation',
    stored: true,
    truncated: true,
  },
  {
    name: 'ReadArtifact of 60000',
    input: result('ReadArtifact', artifactRead),
    kind: 'json',
    shown: 'raw',
    stored: false,
    truncated: false,
    // ReadArtifact output isn't stored again. With no new artifact and no ids on the input, the
    // three fields fall back to those found in the parsed metadata, so the model can still refer
    // to the source.
    check: (_visible, observed) =>
      expect(observed).toMatchObject({
        artifactId: 'art_1_abc',
        artifactUri: 'artifact://s0/art_1_abc',
        artifactPath: '/tmp/art/content.txt',
      }),
  },
  {
    name: 'SeeImage with a path',
    input: result('SeeImage', '/work/shots/page.png'),
    kind: 'screenshot',
    shown: 'raw',
    stored: true,
    truncated: false,
  },
  {
    name: 'SeeImage with a data URL',
    input: result('SeeImage', `data:image/webp;base64,${base64Text(400)}`),
    kind: 'image',
    shown: 'observation',
    stored: true,
    truncated: true,
    // Only some 400 characters long, yet replaced: the kind 'image' decides, not the size.
    check: (visible) =>
      expect(visible).toContain('Image/base64 payload (image/webp) was omitted from text context.'),
  },
  {
    name: 'empty result',
    input: result('Bash', ''),
    kind: 'log',
    shown: 'raw',
    stored: false,
    truncated: false,
  },
  {
    name: 'listing of 500 entries',
    input: result('ListFiles', listing),
    kind: 'directory-list',
    shown: 'observation',
    stored: true,
    truncated: true,
    check: (visible) => {
      // Taken from the totalEntries field, not from the eight entities shown.
      expect(visible).toContain('<result_count>500</result_count>');
      expect(visible.match(/<entity /g)).toHaveLength(8);
      // f7.txt is the eighth entry counted from f0.txt, so the last one under the limit of 8.
      expect(visible).toContain('    <entity name="f7.txt" type="file" />');
      // 500 entries less the 120 listed leaves 380. The preview closes the observation, and its
      // lines fit in 3200 characters, so this line survives at the very end.
      expect(visible.endsWith('...[omitted 380 entries]')).toBe(true);
    },
  },
  {
    name: 'extension preview of 9000 preferring the observation',
    input: result('connector_facebook_ads', '{"mode":"facebook_cli_result"}'),
    extension: { preview: 'p'.repeat(9000), preferObservationContent: true },
    kind: 'json',
    shown: 'observation',
    stored: true,
    truncated: true,
    check: (visible) => {
      // The raw JSON is tiny; the flag comes from the extension's preview, which was cut from 9000
      // to 8000 characters.
      expect(visible).toContain('The model-visible observation below is truncated.');
      expect(visible).toContain('...[omitted 1000 characters]...');
    },
  },
  {
    name: 'ReadSkillReference result',
    input: result('ReadSkillReference', skillReference),
    kind: 'json',
    shown: 'observation',
    stored: true,
    truncated: false,
    // The observation is shown because the override prefers it, not because the raw text is too
    // long, so neither the warning nor the flag applies.
    check: (visible) => {
      expect(visible).not.toContain('truncated');
      expect(visible).toContain(
        'Preview:\nTool ReadSkillReference completed.\nContent kind: skill-reference.\nSkill ID: pdf\nReference ID: forms\n' +
          'Reference base dir: /skills/pdf\nRelative path: forms.md\nSkill-relative path: pdf/forms.md\n' +
          'Returned lines: 1-40 of 40\n\nUse the reference base dir as Bash cwd when running scripts from this reference.\n\n' +
          '--- Begin Skill Reference Content ---\n',
      );
      expect(visible.endsWith('--- End Skill Reference Content ---')).toBe(true);
    },
  },
  {
    name: 'run without a query id',
    input: result('Read', 'short file'),
    context: { sessionId: 's1', agentId: 'a1' },
    kind: 'text',
    shown: 'raw',
    stored: true,
    truncated: false,
  },
];

describe('ToolObservationPolicy.observe', () => {
  it.each(cases)('$name', async (entry) => {
    override = entry.extension;
    const context = entry.context ?? runContext;
    const observed = await policy().observe(entry.input, context);
    const raw = entry.input.content;
    const visible = observed.result.content;

    expect(observed.contentKind).toBe(entry.kind);
    expect(observed.truncated).toBe(entry.truncated);
    expect(observed.result).toMatchObject({
      originalLength: raw.length,
      visibleLength: visible.length,
      contentKind: entry.kind,
      truncated: entry.truncated,
    });
    if (entry.shown === 'raw') expect(visible).toBe(raw);
    else {
      expect(visible).not.toBe(raw);
      // The hard limit covers the whole observation, header and metadata block included.
      expect(visible.length).toBeLessThanOrEqual(12000);
    }
    entry.check?.(visible, observed.result);

    // A query without notes may have no state at all, so that case is read as an empty list.
    const noted = taskState.getQueryState('q1')?.artifacts ?? [];
    if (!entry.stored) {
      expect(observed.artifact).toBeUndefined();
      expect(noted).toEqual([]);
      return;
    }
    const artifact = observed.artifact;
    expect(artifact).toBeDefined();
    // Narrows the type for the lines below; the assertion before it does that at run time only.
    if (!artifact) return;
    // Read back through the store to show that the full raw text was written, even where the model
    // saw a shortened one.
    const stored = await artifacts.readArtifact({ artifactId: artifact.artifactId });
    expect(stored.totalLength).toBe(raw.length);
    expect(stored.metadata.metadata).toEqual({ isError: entry.input.isError });
    expect(stored.metadata.summary?.length).toBeLessThanOrEqual(1000);
    expect(observed.result).toMatchObject({
      artifactId: artifact.artifactId,
      artifactUri: artifact.uri,
      artifactPath: artifact.filePath,
    });
    // The id line is part of the default observation header; an extension may build its own text
    // without it.
    if (entry.shown === 'observation' && !entry.extension) {
      expect(visible).toContain(`Raw output artifact id: ${artifact.artifactId}.`);
    }
    if (context.queryId) {
      // toMatchObject compares array lengths, so this also proves that the output was noted
      // exactly once.
      expect(noted).toMatchObject([
        {
          name: `${entry.input.name} output`,
          uri: artifact.uri,
          metadata: {
            artifactId: artifact.artifactId,
            toolCallId: entry.input.toolCallId,
            toolName: entry.input.name,
            kind: entry.kind,
            originalLength: raw.length,
          },
        },
      ]);
    } else {
      // The artifact is still stored without a query id; just the note is left out.
      expect(taskState.getQueryState('q1')).toBeUndefined();
    }
  });

  it('lets the extension build the observation and persist the raw output', async () => {
    const seen: unknown[] = [];
    // ReadArtifact output is normally neither stored nor replaced. persistRawOutput forces both,
    // which is why an artifact exists here and the 17 raw characters aren't shown.
    override = {
      preview: 'Outcome: completed',
      persistRawOutput: true,
      buildObservationContent: (input) => {
        seen.push(input);
        return `${input.preview}\n\nIf exact raw output is needed, read artifact: ${input.artifact?.artifactId}.`;
      },
    };
    const observed = await policy().observe(result('ReadArtifact', 'raw bridge output'), runContext);
    const id = observed.artifact?.artifactId;
    expect(id).toBeDefined();
    // The builder runs after the write, so it receives the same artifact the caller gets.
    // rawWasTruncated is true because the raw text is replaced, though the preview itself was not
    // cut.
    expect(seen).toEqual([
      { preview: 'Outcome: completed', artifact: observed.artifact, rawWasTruncated: true },
    ]);
    expect(observed.result.content).toBe(
      `Outcome: completed\n\nIf exact raw output is needed, read artifact: ${id}.`,
    );
    expect(observed.truncated).toBe(true);
  });

  // Results are observed one at a time, so a failed write rejects the whole batch before later
  // results are touched.
  it('observes a batch in call order and stops at a failed artifact write', async () => {
    const written: string[] = [];
    const failing = new ToolObservationPolicy({
      artifactStore: {
        writeTextArtifact: async (input) => {
          // Fails before anything is recorded, as a full disk would, and lets the other contents
          // through to the real store.
          if (input.content === 'boom') throw new Error('ENOSPC: no space left on device');
          written.push(input.content);
          return artifacts.writeTextArtifact(input);
        },
      },
      taskStateStore: taskState,
      getObservationOverride: () => undefined,
    });
    const batch = [
      result('Read', 'one'),
      result('Read', 'two'),
      result('Read', 'boom'),
      result('Read', 'four'),
    ];
    await expect(failing.observeBatch(batch, runContext)).rejects.toThrow('ENOSPC');
    // 'four' was never attempted. The two earlier artifacts stay written and noted, because
    // nothing is rolled back.
    expect(written).toEqual(['one', 'two']);
    expect(taskState.getQueryState('q1')?.artifacts.map((artifact) => artifact.metadata?.toolCallId)).toEqual(
      ['call_Read', 'call_Read'],
    );

    const observed = await policy().observeBatch([result('Read', 'a'), result('Glob', 'b')], runContext);
    expect(observed.map((entry) => entry.result.content)).toEqual(['a', 'b']);
  });

  it('only logs a task-state failure', async () => {
    const logs = captureLogs();
    const brittle = new ToolObservationPolicy({
      artifactStore: artifacts,
      taskStateStore: {
        // The artifact is already written when this throws, so losing the note must not lose the
        // observation.
        addArtifact: () => {
          throw new Error('state gone');
        },
      },
      getObservationOverride: () => undefined,
    });
    const observed = await brittle.observe(result('Read', 'text'), runContext);
    logs.stop();
    expect(observed.artifact).toBeDefined();
    expect(logs.records.filter((r) => r.level === 'warn').map((r) => r.message)).toEqual([
      '[ToolObservationPolicy] Failed to add orchestration artifact',
    ]);
  });

  // A valid kind on the input wins over detection: this JSON would otherwise be 'json', and
  // 'binary' makes the policy show the observation.
  it('keeps the kind the result carries and escapes structured values', async () => {
    const observed = await policy().observe(
      {
        ...result(
          'Query',
          JSON.stringify({ total: 3, items: [{ title: `<b>"A&B"</b>${'x'.repeat(300)}` }] }),
          false,
        ),
        contentKind: 'binary',
      },
      runContext,
    );
    expect(observed.contentKind).toBe('binary');
    const entity = observed.result.content.split('\n').find((line) => line.includes('<entity'));
    expect(entity?.startsWith('    <entity title="&lt;b&gt;&quot;A&amp;B&quot;&lt;/b&gt;x')).toBe(true);
    // The value is cut after escaping. The escaped markup takes 38 characters and 122 of the 300
    // x's follow, 160 in all.
    expect(entity?.length).toBe('    <entity title="'.length + 160 + '" />'.length);
    // The total field wins over the length of items, which is 1.
    expect(observed.result.content).toContain('<result_count>3</result_count>');
  });
});

// The rows pin which evidence wins: base64 content makes a Bash result an image, but 2000 equal
// letters don't. 'nobody>here' is no body tag. For JSON, telling keys such as outerHTML,
// totalMatches or exitCode decide, even with a null value, and a bare 42 counts as JSON too.
describe('detectToolContentKind', () => {
  it.each(
    [
      ['browser_screenshot', '/tmp/a.png', 'screenshot'],
      ['GenerateImage', base64Text(2000), 'image'],
      ['Bash', base64Text(2000), 'image'],
      ['Bash', `x ${'a'.repeat(2000)}`, 'log'],
      ['browser_get_html', 'plain words', 'html'],
      ['WebFetch', '<!DOCTYPE html><p>hi', 'html'],
      ['WebFetch', 'see <body class="x">', 'html'],
      ['WebFetch', 'nobody>here', 'text'],
      ['Query', '[1,2]', 'json'],
      ['Query', '42', 'json'],
      ['Query', '{"outerHTML":"<p>"}', 'html'],
      ['Query', '{"totalMatches":3}', 'directory-list'],
      ['Query', '{"exitCode":null}', 'log'],
      ['Query', '{"filePath":"/a.png","mimeType":"IMAGE/PNG"}', 'screenshot'],
      ['Query', '{"a":1}', 'json'],
      ['Glob', 'a.ts\nb.ts', 'directory-list'],
      ['list_files', 'a.ts', 'directory-list'],
      ['RunPython', 'Traceback', 'log'],
      ['Write', 'done', 'text'],
    ].map(([name, content, kind]) => ({ name, content, kind })),
  )('$name → $kind', ({ name, content, kind }) => {
    expect(detectToolContentKind(name, content)).toBe(kind);
  });

  // Length is counted without white space and must reach 1000, unless the text is a data URL.
  // Letters and digits alone aren't enough. 80 foreign characters in 2000 (4 %) are accepted, 120
  // (6 %) are not.
  it.each([
    { name: 'a short data URL', text: 'data:image/svg+xml;base64,PHN2Zz4=', expected: true },
    { name: '999 base64 characters', text: base64Text(999), expected: false },
    {
      name: '1000 characters but 999 after removing white space',
      text: `${base64Text(999)} `,
      expected: false,
    },
    { name: 'letters and digits only', text: 'Ab1'.repeat(400), expected: false },
    { name: '4 % other characters', text: `${base64Text(1920)}${'#'.repeat(80)}`, expected: true },
    { name: '6 % other characters', text: `${'#'.repeat(120)}${base64Text(1880)}`, expected: false },
  ])('looksLikeBase64: $name', ({ text, expected }) => {
    expect(looksLikeBase64(text)).toBe(expected);
  });

  // The snake_case spelling is not matched, so a caller must pass the tool name exactly as
  // 'ReadArtifact'.
  it('reads tool names in their canonical form', () => {
    expect(isRuntimeArtifactTool('ReadArtifact')).toBe(true);
    expect(isRuntimeArtifactTool('read_artifact')).toBe(false);
  });

  it('cuts in the middle to exactly the limit', () => {
    const cut = truncateMiddle('a'.repeat(100) + 'b'.repeat(100), 100);
    // The marker with its line breaks takes 32 characters, which leaves 68 of the 100, split into
    // 34 from the head and 34 from the tail.
    expect(cut).toBe(`${'a'.repeat(34)}\n...[omitted 100 characters]...\n${'b'.repeat(34)}`);
    // A text exactly at the limit is returned unchanged, without a marker.
    expect(truncateMiddle('abc', 3)).toBe('abc');
  });
});
