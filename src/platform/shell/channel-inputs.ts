// The argument shapes of the request channels and the check that runs before
// a handler: a page can never make a record out of a wrong type, and no value
// it sends (a huge text, a deep nesting, a member named __proto__) reaches a
// handler that would spend the event loop on it. A channel group declares its
// shapes beside its handlers with `declareChannelInputs`; the check only
// looks, so a handler still receives the arguments exactly as they were sent.
import { z } from 'zod';
import { valueBoundProblem } from '../../base/bounded-value';

/** How a refused call is answered: an `IpcResult` failure, or a rejection. */
export type RefusalStyle = 'result' | 'reject';

/** The declared input of one channel. */
export interface ChannelInput {
  /** The arguments in order, each with the name a refusal calls it by. */
  readonly args: ReadonlyArray<readonly [name: string, shape: z.ZodType]>;
  readonly refusal: RefusalStyle;
  /**
   * The answer of a call whose arguments do not fit, where the channel's
   * contract takes a loose value and answers a default instead of failing.
   */
  readonly loose?: () => unknown;
}

/** Every channel's declared input, by channel name. */
export type ChannelInputs = Readonly<Record<string, ChannelInput>>;

/** One channel's arguments by name, in order; an empty one for a channel that takes none. */
export interface ChannelArgs {
  readonly [name: string]: z.ZodType;
}

export interface ChannelDeclaration {
  args: ChannelArgs;
  /** Default: the group's style. */
  refusal?: RefusalStyle;
  loose?: () => unknown;
}

/**
 * The declarations of one channel group, built when the channel table first
 * needs them rather than at start-up: zod shapes take a while to build, and
 * a service has hundreds of channels. Each value is the named arguments or a
 * full declaration.
 */
export class DeclaredChannelInputs {
  private built: ChannelInputs | null = null;

  constructor(
    private readonly refusal: RefusalStyle,
    private readonly channels: () => Readonly<Record<string, ChannelArgs | ChannelDeclaration>>,
  ) {}

  /** The table, built on the first call. */
  table(): ChannelInputs {
    this.built ??= buildChannelInputs(this.refusal, this.channels());
    return this.built;
  }
}

export function declareChannelInputs(
  refusal: RefusalStyle,
  channels: () => Readonly<Record<string, ChannelArgs | ChannelDeclaration>>,
): DeclaredChannelInputs {
  return new DeclaredChannelInputs(refusal, channels);
}

function buildChannelInputs(
  refusal: RefusalStyle,
  channels: Readonly<Record<string, ChannelArgs | ChannelDeclaration>>,
): ChannelInputs {
  const table: Record<string, ChannelInput> = {};
  for (const [channel, given] of Object.entries(channels)) {
    const declaration: ChannelDeclaration = isDeclaration(given) ? given : { args: given };
    table[channel] = {
      args: Object.entries(declaration.args),
      refusal: declaration.refusal ?? refusal,
      ...(declaration.loose ? { loose: declaration.loose } : {}),
    };
  }
  return table;
}

function isDeclaration(value: ChannelArgs | ChannelDeclaration): value is ChannelDeclaration {
  return value.args !== undefined && !(value.args instanceof z.ZodType);
}

// ---- the shared field shapes ----

/** The longest id a channel takes; every id the service makes is far shorter. */
export const MAX_ID_LENGTH = 200;
/** The longest name (agent, team, session title) a channel takes. */
export const MAX_NAME_LENGTH = 256;
/** The longest message text a channel takes: room for a pasted document of several megabytes, refused above. */
export const MAX_MESSAGE_TEXT_LENGTH = 16 * 1024 * 1024;
/** The longest other text field (descriptions, prompts, settings values). */
export const MAX_TEXT_LENGTH = 1024 * 1024;
/** The most fields a record a page creates or changes may hold: a record type has a few dozen. */
export const MAX_RECORD_FIELDS = 200;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Why a text cannot be an id, or null when it can. */
export function idProblem(value: string): string | null {
  if (value === '') return 'must not be empty';
  if (value.length > MAX_ID_LENGTH) return `is longer than ${MAX_ID_LENGTH} characters`;
  if (value.includes('/') || value.includes('\\')) return 'must not hold a path separator';
  if (value.includes('..')) return 'must not hold ".."';
  if (CONTROL_CHARACTER.test(value)) return 'must not hold a control character';
  return null;
}

const isPlainObject = (value: unknown) =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Pushes the issue of a value that is not what a one-step check wants. */
function refuse(ctx: { value: unknown; issues: unknown[] }, message: string): void {
  (ctx.issues as Array<{ code: 'custom'; message: string; input: unknown }>).push({
    code: 'custom',
    message,
    input: ctx.value,
  });
}

/** A record id (session, agent, team, message …): a short text that is safe as one path segment. */
export const recordId = z.string().check((ctx) => {
  const problem = idProblem(ctx.value);
  if (problem) refuse(ctx, problem);
});

/** A name: a text of at most MAX_NAME_LENGTH characters. */
export const nameText = z.string().max(MAX_NAME_LENGTH);
/** A message text. */
export const messageText = z.string().max(MAX_MESSAGE_TEXT_LENGTH);
/** Any other text field. */
export const boundedText = z.string().max(MAX_TEXT_LENGTH);

// ---- the texts a screen shows: names, prompts ----
//
// A name or a prompt is stored to be shown on a screen and handed to a model,
// so it holds no control character (NUL, an ANSI escape sequence, C1 codes)
// and no lone surrogate, which no screen can show and which breaks the JSON
// and the database texts it is written into. Their refusals are whole
// Chinese sentences, since the page shows them as they stand.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const LINE_CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const TEXT_CONTROL_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The words a refusal calls a field by; other fields go by their own name. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: '名称',
  newName: '新名称',
  prompt: '提示词',
  systemPrompt: '系统提示词',
  description: '描述',
};

function fieldLabel(field: string): string {
  return FIELD_LABELS[field.split('.').at(-1) ?? field] ?? `“${field}”`;
}

/** Why a text cannot be shown as a name or prompt, as the end of a Chinese sentence; null when it can. */
export function displayTextProblem(
  value: string,
  options: { maxLength: number; multiline: boolean; required: boolean },
): string | null {
  if (options.required && value.trim() === '') return '不能为空';
  if (value.length > options.maxLength) return `过长：最多 ${options.maxLength} 个字符`;
  const control = options.multiline ? TEXT_CONTROL_CHARACTER : LINE_CONTROL_CHARACTER;
  if (control.test(value))
    return options.multiline
      ? '不能包含控制字符（如 NUL 或 ANSI 转义序列）'
      : '不能包含控制字符（如 NUL、ANSI 转义序列或换行）';
  if (LONE_SURROGATE.test(value)) return '包含无法显示的字符（孤立的 Unicode 代理项）';
  return null;
}

/** Pushes a refusal whose Chinese reason the check puts after the field's label. */
function refuseInChinese(ctx: { value: unknown; issues: unknown[] }, reason: string): void {
  (ctx.issues as Array<{ code: 'custom'; message: string; input: unknown; params: unknown }>).push({
    code: 'custom',
    message: reason,
    input: ctx.value,
    params: { chineseReason: reason },
  });
}

function displayText(options: { maxLength: number; multiline: boolean; required: boolean }) {
  return z.unknown().check((ctx) => {
    const value = ctx.value;
    if (value === undefined || value === null) {
      if (options.required) refuseInChinese(ctx, '不能为空');
      return;
    }
    if (typeof value !== 'string') return refuseInChinese(ctx, '必须是文字');
    const problem = displayTextProblem(value, options);
    if (problem) refuseInChinese(ctx, problem);
  });
}

/**
 * A name a screen shows (agent, team, workflow, channel): a text of at most
 * MAX_NAME_LENGTH characters on one line. Whether it may be blank is its
 * handler's rule, in the handler's words.
 */
export const displayName = z
  .string()
  .max(MAX_NAME_LENGTH)
  .check((ctx) => {
    const problem = displayTextProblem(ctx.value, {
      maxLength: MAX_NAME_LENGTH,
      multiline: false,
      required: false,
    });
    if (problem) refuseInChinese(ctx, problem);
  });
/** A name a change may leave out; when given, it is a name. */
export const optionalDisplayName = displayName.optional();
/** A name the channel's store needs and no handler checks: not blank, refused in Chinese whatever is wrong. */
export const requiredDisplayName = displayText({
  maxLength: MAX_NAME_LENGTH,
  multiline: false,
  required: true,
});
/** A prompt or other shown text of several lines, at most `maxLength` characters; absent or null passes. */
export function displayMultilineText(maxLength: number = MAX_TEXT_LENGTH) {
  return displayText({ maxLength, multiline: true, required: false }).optional();
}
/** A prompt that must be there. */
export function requiredMultilineText(maxLength: number = MAX_TEXT_LENGTH) {
  return displayText({ maxLength, multiline: true, required: true });
}

// ---- the check ----

export type InputCheckOutcome =
  { ok: true } | { ok: false; message: string; refusal: RefusalStyle; loose?: () => unknown };

const PASSED: InputCheckOutcome = { ok: true };

/** The text of a refused call. */
export function invalidInputMessage(channel: string, field: string, reason: string): string {
  return `Invalid input for ${channel}: ${field} ${reason}`;
}

/**
 * Checks the arguments of one call to a channel with declared shapes: the
 * depth and member guard over every argument, then the shapes. A channel
 * without a declaration passes as sent.
 */
export function checkChannelInput(
  channel: string,
  input: ChannelInput | undefined,
  args: readonly unknown[],
): InputCheckOutcome {
  if (!input) return PASSED;
  const { refusal } = input;
  for (let i = 0; i < args.length; i++) {
    const problem = valueBoundProblem(args[i]);
    if (!problem) continue;
    if (problem.whole !== undefined) return refused(input, refusal, problem.whole);
    const field = input.args[i]?.[0] ?? `argument ${i + 1}`;
    return refused(input, refusal, invalidInputMessage(channel, field, problem.reason));
  }
  for (let i = 0; i < input.args.length; i++) {
    const [name, shape] = input.args[i] as readonly [string, z.ZodType];
    const result = shape.safeParse(args[i]);
    if (result.success) continue;
    const issue = innermost(result.error.issues[0] as z.core.$ZodIssue);
    // a record's member goes by its own name, a list's item by the list's
    const at = issue.path.map(String);
    const field =
      at.length === 0 ? name : typeof issue.path[0] === 'number' ? [name, ...at].join('.') : at.join('.');
    const chinese = (issue as { params?: { chineseReason?: unknown } }).params?.chineseReason;
    if (typeof chinese === 'string') return refused(input, refusal, `${fieldLabel(field)}${chinese}`);
    const given = valueAt(args[i], issue.path);
    return refused(input, refusal, invalidInputMessage(channel, field, reasonOf(issue, given)));
  }
  return PASSED;
}

function refused(input: ChannelInput, refusal: RefusalStyle, message: string): InputCheckOutcome {
  return input.loose ? { ok: false, message, refusal, loose: input.loose } : { ok: false, message, refusal };
}

const KIND_NAMES: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  record: 'an object',
};

/** A union's refusal says why its first form did not fit, which is the form the others loosen. */
function innermost(issue: z.core.$ZodIssue): z.core.$ZodIssue {
  let current = issue;
  while (current.code === 'invalid_union' && current.errors[0]?.[0]) {
    const inner = current.errors[0][0] as z.core.$ZodIssue;
    current = { ...inner, path: [...current.path, ...inner.path] } as z.core.$ZodIssue;
  }
  return current;
}

/** The value an issue points at (issues carry no copy of what they refused). */
function valueAt(value: unknown, at: readonly PropertyKey[]): unknown {
  let current = value;
  for (const key of at) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<PropertyKey, unknown>)[key];
  }
  return current;
}

function reasonOf(issue: z.core.$ZodIssue, given: unknown): string {
  switch (issue.code) {
    case 'invalid_type':
      if (given === undefined) return 'is required';
      return `must be ${KIND_NAMES[issue.expected] ?? issue.expected}`;
    case 'too_big':
      return issue.origin === 'string'
        ? `is longer than ${issue.maximum} characters`
        : issue.origin === 'array'
          ? `has more than ${issue.maximum} items`
          : `must be at most ${issue.maximum}`;
    case 'too_small':
      return issue.origin === 'string' && issue.minimum === 1
        ? 'must not be empty'
        : issue.origin === 'string'
          ? `is shorter than ${issue.minimum} characters`
          : issue.origin === 'array'
            ? `has fewer than ${issue.minimum} items`
            : `must be at least ${issue.minimum}`;
    case 'invalid_value':
      return `must be one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}`;
    case 'invalid_union':
      return 'has the wrong type';
    default:
      return issue.message;
  }
}

/**
 * An object shape over a record type of src/shared: each member is named by
 * the type, so a misspelt or foreign member does not compile. Members the
 * shape leaves out pass unchecked (the depth and member guards still apply).
 */
export function recordShape<T>() {
  return <S extends Record<string, z.ZodType>>(
    shape: S & { [K in keyof S]: K extends keyof T ? z.ZodType : never },
  ): z.ZodObject<S, z.core.$loose> =>
    z.looseObject(shape).check((ctx) => {
      if (Object.keys(ctx.value).length > MAX_RECORD_FIELDS)
        refuseInChinese(ctx, `的字段过多：一条记录最多 ${MAX_RECORD_FIELDS} 个字段`);
    });
}

// The optional fields below are single checks rather than unions and
// wrappers: they sit on the chat send path, where every schema step counts.

/** An optional id that may also be given as null or an empty text (no filter). */
export const optionalId = z
  .unknown()
  .check((ctx) => {
    const value = ctx.value;
    if (value === undefined || value === null || value === '') return;
    if (typeof value !== 'string') return refuse(ctx, 'must be a text');
    const problem = idProblem(value);
    if (problem) refuse(ctx, problem);
  })
  .optional();

/** An optional finite number that may also be given as null. */
export const optionalNumber = z
  .unknown()
  .check((ctx) => {
    const value = ctx.value;
    if (value !== undefined && value !== null && !(typeof value === 'number' && Number.isFinite(value))) {
      refuse(ctx, 'must be a number');
    }
  })
  .optional();

/** The place of an argument a channel does not take: a call that sends one there is refused. */
export const noArgument = z
  .unknown()
  .check((ctx) => {
    if (ctx.value !== undefined) refuse(ctx, 'is not taken by this channel');
  })
  .optional();

/** An optional object, whatever its members, that may also be given as null. */
export const optionalRecord = z
  .unknown()
  .check((ctx) => {
    const value = ctx.value;
    if (value !== undefined && value !== null && !isPlainObject(value)) refuse(ctx, 'must be an object');
  })
  .optional();

/** An optional text of at most `maxLength` characters that may also be given as null. */
export function optionalText(maxLength: number = MAX_TEXT_LENGTH) {
  return z
    .unknown()
    .check((ctx) => {
      const value = ctx.value;
      if (value === undefined || value === null) return;
      if (typeof value !== 'string') return refuse(ctx, 'must be a text');
      if (value.length > maxLength) refuse(ctx, `is longer than ${maxLength} characters`);
    })
    .optional();
}

/**
 * An id whose presence and type the handler checks itself, with its own
 * refusal text; once it is a non-blank text, the id rules apply here.
 */
export const handlerCheckedId = z
  .unknown()
  .check((ctx) => {
    const value = ctx.value;
    if (typeof value !== 'string' || value.trim() === '') return;
    const problem = idProblem(value.trim());
    if (problem) refuse(ctx, problem);
  })
  .optional();

/**
 * A text whose presence and type the handler checks itself, with its own
 * refusal text; once it is a text, its length is bounded here.
 */
export function handlerCheckedText(maxLength: number = MAX_TEXT_LENGTH) {
  return z
    .unknown()
    .check((ctx) => {
      if (typeof ctx.value === 'string' && ctx.value.length > maxLength) {
        refuse(ctx, `is longer than ${maxLength} characters`);
      }
    })
    .optional();
}

/** The shape's check for a value of its kind; a value of any other kind passes, for the handler to refuse. */
function whenKind(shape: z.ZodType, isKind: (value: unknown) => boolean) {
  return z
    .unknown()
    .check((ctx) => {
      if (!isKind(ctx.value)) return;
      const result = shape.safeParse(ctx.value);
      if (result.success) return;
      for (const issue of result.error.issues) ctx.issues.push({ ...issue, input: ctx.value } as never);
    })
    .optional();
}

/**
 * The shape checks an object; a value of any other kind goes on to the
 * handler, which refuses it in its own words.
 */
export function whenObject(shape: z.ZodType) {
  return whenKind(shape, isPlainObject);
}

/**
 * The shape checks a list; a value of any other kind goes on to the handler,
 * which refuses it in its own words.
 */
export function whenList(shape: z.ZodType) {
  return whenKind(shape, Array.isArray);
}
