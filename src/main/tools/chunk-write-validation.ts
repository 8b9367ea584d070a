// The checks `finish` makes on the assembled text before it replaces the
// target, so that a draft the model meant as JSON, JSON Lines or a text with
// required parts is never committed broken.

export type ChunkWriteValidationReport =
  | { type: string; ok: true }
  | { type: 'jsonl'; ok: true; lines: number }
  | { type: 'contains'; ok: true; required: number }
  | { type: 'min_bytes'; ok: true; bytes: number; minimum: number };

function parserMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Throws the check's message when the content fails it; answers the check's report otherwise. */
export function validateChunkedFileContent(
  content: string,
  validation: Record<string, unknown> | undefined,
): ChunkWriteValidationReport {
  const requestedType = validation?.type ?? 'none';
  const type = typeof requestedType === 'string' ? requestedType : String(requestedType);
  switch (type) {
    case 'none':
      return { type, ok: true };
    case 'json':
      JSON.parse(content);
      return { type, ok: true };
    case 'jsonl': {
      let lines = 0;
      for (const line of content.split(/\r?\n/)) {
        if (line.trim() === '') continue;
        lines += 1;
        try {
          JSON.parse(line);
        } catch (error) {
          throw new Error(`JSONL validation failed on line ${lines}: ${parserMessage(error)}`);
        }
      }
      return { type: 'jsonl', ok: true, lines };
    }
    case 'contains': {
      const required = Array.isArray(validation?.required)
        ? validation.required.filter((item): item is string => typeof item === 'string')
        : [];
      const missing = required.filter((text) => !content.includes(text));
      if (missing.length > 0) throw new Error(`Contains validation failed: missing ${missing.join(', ')}`);
      return { type: 'contains', ok: true, required: required.length };
    }
    case 'min_bytes': {
      const minimum =
        typeof validation?.bytes === 'number' && Number.isFinite(validation.bytes) ? validation.bytes : 0;
      const bytes = Buffer.byteLength(content, 'utf8');
      if (bytes < minimum) throw new Error(`min_bytes validation failed: ${bytes} < ${minimum}`);
      return { type: 'min_bytes', ok: true, bytes, minimum };
    }
    default:
      throw new Error(`Unsupported validation type: ${type}`);
  }
}
