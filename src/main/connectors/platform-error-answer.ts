// The platform's own code and message inside a refusing answer's body. The
// connectors' providers each word their refusals differently (Google nests an
// `error` record, OAuth servers answer `error` with `error_description`,
// GitHub and Notion a top-level `message`, X an `errors` list or a problem
// record, Shopify's REST paths `errors` as a text or as messages by field);
// this reads the common shapes so a failure can name what the
// platform said instead of only its HTTP status.

/** Characters of an error answer's body kept with the failure and quoted in its text. */
export const ERROR_BODY_LIMIT = 4000;
const TRUNCATION_MARKER = '…[truncated]';

export interface PlatformError {
  code?: string;
  message?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** The body text cut to the bounded length, with a marker when something was left out. */
export function boundedBodyText(text: string): string {
  return text.length <= ERROR_BODY_LIMIT ? text : `${text.slice(0, ERROR_BODY_LIMIT)}${TRUNCATION_MARKER}`;
}

/** The body as kept with a failure: parsed JSON when the whole fits the bound, else the bounded text. */
export function boundedErrorBody(text: string): unknown {
  if (text.length > ERROR_BODY_LIMIT) return boundedBodyText(text);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function platformErrorOf(body: unknown): PlatformError {
  if (!isRecord(body)) return {};
  const nested = body.error;
  if (isRecord(nested)) {
    return { code: textOf(nested.status) ?? textOf(nested.code), message: textOf(nested.message) };
  }
  if (Array.isArray(body.errors) && isRecord(body.errors[0])) {
    const first = body.errors[0];
    return { code: textOf(first.code), message: textOf(first.message) ?? textOf(first.detail) };
  }
  const code = textOf(nested) ?? textOf(body.code);
  const message =
    textOf(body.error_description) ??
    textOf(body.message) ??
    textOf(body.detail) ??
    textOf(body.title) ??
    listedReasons(body.errors) ??
    listedReasons(body.validation_errors);
  return { code, message };
}

/**
 * The reasons of an error list that is not a list of records: Shopify's REST
 * answers `errors` as a text ("Not Found") or as messages by field
 * ({"title": ["can't be blank"]}); others a list of texts. "; "-joined.
 */
function listedReasons(errors: unknown): string | undefined {
  const texts = errorEntries(errors).flatMap(([field, entry]) => {
    const text = isRecord(entry) ? (textOf(entry.message) ?? textOf(entry.detail)) : textOf(entry);
    return text ? [field ? `${field}: ${text}` : text] : [];
  });
  return texts.length > 0 ? texts.join('; ') : undefined;
}

/**
 * Each entry of an errors value with the field it is under: a list's entries,
 * a record's entry or entries by field, else the value itself.
 */
export function errorEntries(errors: unknown): Array<[string | undefined, unknown]> {
  if (Array.isArray(errors)) return errors.map((entry) => [undefined, entry]);
  if (!isRecord(errors)) return [[undefined, errors]];
  return Object.entries(errors).flatMap(([field, value]) =>
    (Array.isArray(value) ? value : [value]).map((entry): [string, unknown] => [field, entry]),
  );
}

/** "<message> (<code>)", the message alone, the code alone, or none. */
export function describePlatformError(body: unknown): string | undefined {
  const { code, message } = platformErrorOf(body);
  if (message && code && !message.includes(code)) return `${message} (${code})`;
  return message ?? code;
}
