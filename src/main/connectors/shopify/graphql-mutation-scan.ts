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
