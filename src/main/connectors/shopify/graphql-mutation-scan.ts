// Whether a GraphQL document asks for a mutation. The Admin GraphQL action is
// a read for queries, but the same action carries mutations that change a live
// store, so its access is taken from the document of each call. The scan reads
// only the top level of the document (comments and strings skipped, nesting
// counted) and answers "unknown" whenever it cannot be sure.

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

export function classifyGraphqlDocument(document: unknown): GraphqlDocumentKind {
  if (typeof document !== 'string') return 'unknown';
  const closers: string[] = [];
  let sawOperation = false;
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
      if (end < 0) return 'unknown';
      index = end;
      continue;
    }
    if (char in OPENERS) {
      if (closers.length === 0 && char === '{') sawOperation = true;
      closers.push(OPENERS[char]);
      index += 1;
      continue;
    }
    if (char === '}' || char === ')' || char === ']') {
      if (closers.pop() !== char) return 'unknown';
      index += 1;
      continue;
    }
    NAME.lastIndex = index;
    const name = NAME.exec(document);
    if (name) {
      const preceded = document[index - 1];
      // `$mutation` and `@mutation` name a variable and a directive, not an operation
      if (closers.length === 0 && preceded !== '$' && preceded !== '@' && name[0] === 'mutation') {
        return 'mutation';
      }
      index += name[0].length;
      continue;
    }
    index += 1;
  }
  if (closers.length > 0 || !sawOperation) return 'unknown';
  return 'query-only';
}

/** One root field of a mutation, and the key its payload answers under (its alias, else its name). */
export interface MutationRootField {
  field: string;
  responseKey: string;
}

/**
 * The root fields a document's mutations ask for (`productCreate`,
 * `productDelete` ...), aliases read through, in document order; none when
 * the scan cannot be sure (a fragment spread at the root, an unclosed
 * bracket or string) or the document holds no mutation.
 */
export function mutationRootFields(document: unknown): MutationRootField[] | undefined {
  if (typeof document !== 'string') return undefined;
  const closers: string[] = [];
  const fields: MutationRootField[] = [];
  let alias: string | undefined;
  let operation: string | undefined;
  let inMutationSelection = false;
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
      if (end < 0) return undefined;
      index = end;
      continue;
    }
    if (char in OPENERS) {
      if (closers.length === 0 && char === '{') inMutationSelection = operation === 'mutation';
      closers.push(OPENERS[char]);
      index += 1;
      continue;
    }
    if (char === '}' || char === ')' || char === ']') {
      if (closers.pop() !== char) return undefined;
      // the operation ends with its selection, not with its variables
      if (closers.length === 0 && char === '}') {
        operation = undefined;
        inMutationSelection = false;
      }
      index += 1;
      continue;
    }
    if (document.startsWith('...', index) && inMutationSelection && closers.length === 1) return undefined;
    NAME.lastIndex = index;
    const name = NAME.exec(document);
    if (name) {
      const preceded = document[index - 1];
      const after = index + name[0].length;
      if (closers.length === 0 && operation === undefined && preceded !== '$' && preceded !== '@') {
        operation = name[0];
      } else if (inMutationSelection && closers.length === 1 && preceded !== '$' && preceded !== '@') {
        // `alias: field` names the field after the colon
        if (/^\s*:/.test(document.slice(after))) alias = name[0];
        else {
          fields.push({ field: name[0], responseKey: alias ?? name[0] });
          alias = undefined;
        }
      }
      index = after;
      continue;
    }
    index += 1;
  }
  if (closers.length > 0 || fields.length === 0) return undefined;
  return fields;
}
