// Whether a GraphQL document asks for a mutation, and which root fields its
// mutations name. The Admin GraphQL action is a read for queries, but the
// same action carries mutations that change a live store, so its access is
// taken from the document of each call. The scan reads only the top levels
// of the document (comments and strings skipped, nesting counted) and
// answers "unknown" (or nothing) whenever it cannot be sure.

export type GraphqlDocumentKind = 'query-only' | 'mutation' | 'unknown';

const NAME = /[_A-Za-z][_0-9A-Za-z]*/y;
const OPENERS: Record<string, string> = { '{': '}', '(': ')', '[': ']' };

/** Where the string starting at `start` ends (index after it), or -1 when it never does. */
function skipString(document: string, start: number): number {
  if (document.startsWith('"""', start)) {
    let index = start + 3;
    while (index < document.length) {
      if (document.startsWith('\\"""', index)) index += 4;
      else if (document.startsWith('"""', index)) return index + 3;
      else index += 1;
    }
    return -1;
  }
  let index = start + 1;
  while (index < document.length) {
    const char = document[index];
    if (char === '\\') index += 2;
    else if (char === '"') return index + 1;
    else if (char === '\n' || char === '\r') return -1;
    else index += 1;
  }
  return -1;
}

/** One piece of a document outside its comments and strings, with the brackets open around it. */
type GraphqlToken =
  | { kind: 'open'; char: string; depth: number }
  | { kind: 'close'; char: string; depth: number }
  | { kind: 'name'; text: string; depth: number; variableOrDirective: boolean; alias: boolean }
  | { kind: 'spread'; depth: number };

/**
 * The document's tokens in order, as far as they can be read; `complete` is
 * false when a string or a bracket is left open or closed wrongly.
 */
function tokensOf(document: string): { tokens: GraphqlToken[]; complete: boolean } {
  const closers: string[] = [];
  const tokens: GraphqlToken[] = [];
  let index = 0;
  while (index < document.length) {
    const char = document[index];
    if (char === '#') {
      const end = document.slice(index).search(/[\r\n]/);
      index = end < 0 ? document.length : index + end;
      continue;
    }
    if (char === '"') {
      const end = skipString(document, index);
      if (end < 0) return { tokens, complete: false };
      index = end;
      continue;
    }
    if (char in OPENERS) {
      tokens.push({ kind: 'open', char, depth: closers.length });
      closers.push(OPENERS[char]);
      index += 1;
      continue;
    }
    if (char === '}' || char === ')' || char === ']') {
      if (closers.pop() !== char) return { tokens, complete: false };
      tokens.push({ kind: 'close', char, depth: closers.length });
      index += 1;
      continue;
    }
    if (document.startsWith('...', index)) {
      tokens.push({ kind: 'spread', depth: closers.length });
      index += 3;
      continue;
    }
    NAME.lastIndex = index;
    const name = NAME.exec(document);
    if (name) {
      const preceded = document[index - 1];
      const after = index + name[0].length;
      tokens.push({
        kind: 'name',
        text: name[0],
        depth: closers.length,
        // `$mutation` and `@mutation` name a variable and a directive, not an operation
        variableOrDirective: preceded === '$' || preceded === '@',
        alias: /^\s*:/.test(document.slice(after)),
      });
      index = after;
      continue;
    }
    index += 1;
  }
  return { tokens, complete: closers.length === 0 };
}

export function classifyGraphqlDocument(document: unknown): GraphqlDocumentKind {
  if (typeof document !== 'string') return 'unknown';
  const { tokens, complete } = tokensOf(document);
  let sawOperation = false;
  for (const token of tokens) {
    if (token.kind === 'open' && token.depth === 0 && token.char === '{') sawOperation = true;
    // a mutation named before the document breaks is a mutation all the same
    if (
      token.kind === 'name' &&
      token.depth === 0 &&
      !token.variableOrDirective &&
      token.text === 'mutation'
    ) {
      return 'mutation';
    }
  }
  return complete && sawOperation ? 'query-only' : 'unknown';
}

/** One root field of a mutation, and the key its payload answers under (its alias, else its name). */
export interface MutationRootField {
  field: string;
  responseKey: string;
  /** The key the payload's `userErrors` answers under, when the selection asks for them by name. */
  userErrorsKey?: string;
  /** The payload's selection holds a fragment spread: whether it asks for `userErrors` cannot be read. */
  selectionUnsure?: true;
}

/**
 * The root fields a document's mutations ask for (`productCreate`,
 * `productDelete` ...), aliases read through, in document order; none when
 * the scan cannot be sure (a fragment spread at the root, an unclosed
 * bracket or string) or the document holds no mutation. Each names whether
 * its payload's selection asks for `userErrors`, the only place Shopify
 * reports a mutation it refused.
 */
export function mutationRootFields(document: unknown): MutationRootField[] | undefined {
  if (typeof document !== 'string') return undefined;
  const { tokens, complete } = tokensOf(document);
  if (!complete) return undefined;
  const fields: MutationRootField[] = [];
  let operation: string | undefined;
  let inMutation = false;
  let alias: string | undefined;
  // the root field whose payload selection is open, and an alias met inside it
  let selecting: MutationRootField | undefined;
  let childAlias: string | undefined;
  for (const token of tokens) {
    if (token.kind === 'open' && token.depth === 0 && token.char === '{')
      inMutation = operation === 'mutation';
    // the operation ends with its selection, not with its variables
    else if (token.kind === 'close' && token.depth === 0 && token.char === '}') {
      operation = undefined;
      inMutation = false;
    } else if (inMutation && token.kind === 'open' && token.depth === 1 && token.char === '{') {
      selecting = fields.at(-1);
      childAlias = undefined;
    } else if (inMutation && token.kind === 'close' && token.depth === 1 && token.char === '}') {
      selecting = undefined;
    } else if (token.kind === 'spread' && inMutation && token.depth === 1) return undefined;
    else if (token.kind === 'spread' && selecting && token.depth === 2) selecting.selectionUnsure = true;
    else if (token.kind === 'name' && !token.variableOrDirective) {
      if (token.depth === 0 && operation === undefined) operation = token.text;
      else if (inMutation && token.depth === 1) {
        // `alias: field` names the field after the colon
        if (token.alias) alias = token.text;
        else {
          fields.push({ field: token.text, responseKey: alias ?? token.text });
          alias = undefined;
        }
      } else if (selecting && token.depth === 2) {
        if (token.alias) childAlias = token.text;
        else {
          if (token.text === 'userErrors' && selecting.userErrorsKey === undefined) {
            selecting.userErrorsKey = childAlias ?? token.text;
          }
          childAlias = undefined;
        }
      }
    }
  }
  return fields.length > 0 ? fields : undefined;
}
