// Whether a connector's answer is a failure the connector chose to answer
// rather than throw. The seller connectors (Ozon, Takealot) answer every
// outcome as a record with `success`; a record saying `success: false` is a
// failed call, so the tool step, its stored record and the turn's end all
// read it as one. The text keeps the platform's own message first, since it
// is what the model and the owner act on.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The failure text of an answer that says it failed, or none for any other
 * answer: "<error> (<errorCode>, retryable)" with the parts the answer has.
 */
export function connectorAnswerFailure(answer: unknown): string | undefined {
  if (!isRecord(answer) || answer.success !== false) return undefined;
  const message = nonBlank(answer.error) ?? nonBlank(answer.message) ?? 'Connector action failed';
  const notes = [
    nonBlank(answer.errorCode),
    answer.retryable === true ? 'retryable' : answer.retryable === false ? 'not retryable' : undefined,
  ].filter((note): note is string => note !== undefined && !message.includes(note));
  return notes.length > 0 ? `${message} (${notes.join(', ')})` : message;
}
