// The core files of one agent and a usage log of any length, as the core-file
// benchmarks lay them on disk.
import { DEFAULT_CORE_FILE_TEMPLATES } from '../src/shared/core-file-templates';

export const BENCH_AGENT = 'agent_1735344000000_abcdefghi';
export const BENCH_NOW = 1_735_344_000_000;

type Template = (typeof DEFAULT_CORE_FILE_TEMPLATES)[number];

/** The default core files of the agent, each with the content `contentOf` gives (default: the template's). */
export function benchCoreFiles(contentOf: (template: Template) => string = (template) => template.content) {
  return DEFAULT_CORE_FILE_TEMPLATES.map((template, i) => {
    const content = contentOf(template);
    return {
      id: `corefile_${BENCH_NOW + i}_abcdefghi`,
      agentId: BENCH_AGENT,
      name: template.name,
      fileType: template.fileType,
      content,
      fileSize: content.length,
      version: 1,
      isActive: true,
      metadata: template.metadata,
      createdAt: BENCH_NOW,
      updatedAt: BENCH_NOW,
    };
  });
}

/** `count` prompt-injection entries spread over `files`, oldest first. */
export function benchUsageLog(count: number, files: ReadonlyArray<{ id: string }>) {
  return Array.from({ length: count }, (_, i) => ({
    id: `usage_${BENCH_NOW + i}_abcdefghi`,
    fileId: files[i % files.length].id,
    agentId: BENCH_AGENT,
    operation: 'prompt_inject',
    timestamp: BENCH_NOW + i,
    context: `Injected file: SOUL.md, Type: soul, Estimated tokens: ${100 + (i % 50)}`,
    payload: { tokenCount: 100 + (i % 50) },
  }));
}
