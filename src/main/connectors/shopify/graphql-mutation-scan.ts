// Whether a GraphQL document asks for a mutation, and which root fields its
// mutations name. The Admin GraphQL action is a read for queries, but the
// same action carries mutations that change a live store, so its access is
// taken from the document of each call. The document is read by the
// reference GraphQL parser; whatever it cannot parse is "unknown" (or
// nothing), never a query.
import {
  type DirectiveNode,
  type DocumentNode,
  type FieldNode,
  GraphQLError,
  Kind,
  type OperationDefinitionNode,
  parse,
  type SelectionSetNode,
} from 'graphql';

export type GraphqlDocumentKind = 'query-only' | 'mutation' | 'unknown';

/** The parsed document, or the parser's own words for why it is no GraphQL document. */
export type GraphqlDocumentReading = { document: DocumentNode } | { syntaxError: string };

/** Parses a document; the parser's message when it cannot. */
export function readGraphqlDocument(text: string): GraphqlDocumentReading {
  try {
    return { document: parse(text, { noLocation: true }) };
  } catch (error) {
    return { syntaxError: error instanceof GraphQLError ? error.message : String(error) };
  }
}

function operationsOf(document: DocumentNode): OperationDefinitionNode[] {
  return document.definitions.filter(
    (definition): definition is OperationDefinitionNode => definition.kind === Kind.OPERATION_DEFINITION,
  );
}

export function classifyGraphqlDocument(document: unknown): GraphqlDocumentKind {
  if (typeof document !== 'string') return 'unknown';
  const reading = readGraphqlDocument(document);
  if (!('document' in reading)) return 'unknown';
  const operations = operationsOf(reading.document);
  if (operations.some((operation) => operation.operation === 'mutation')) return 'mutation';
  // a subscription is no read this road can answer; a document of fragments alone asks nothing
  return operations.length > 0 && operations.every((operation) => operation.operation === 'query')
    ? 'query-only'
    : 'unknown';
}

/** One root field of a mutation, and the key its payload answers under (its alias, else its name). */
export interface MutationRootField {
  field: string;
  responseKey: string;
  /** The key the payload's `userErrors` answers under, when the selection asks for them by name. */
  userErrorsKey?: string;
  /**
   * The payload asks for `userErrors` only under `@skip` or `@include` whose
   * condition is not a fixed "always": a skipped field is left out of the
   * answer altogether, so the answer may not say whether Shopify refused.
   */
  userErrorsConditional?: true;
  /** The payload's selection holds a fragment: whether it asks for `userErrors` cannot be read. */
  selectionUnsure?: true;
}

/** The fixed Boolean a directive's `if` gives, or none when a variable (or nothing usable) decides it. */
function fixedCondition(directive: DirectiveNode): boolean | undefined {
  const argument = directive.arguments?.find((entry) => entry.name.value === 'if');
  return argument?.value.kind === Kind.BOOLEAN ? argument.value.value : undefined;
}

/** Whether `@skip` and `@include` leave a selection in whatever the variables are. */
function alwaysSelected(node: FieldNode): boolean {
  return (node.directives ?? []).every((directive) => {
    if (directive.name.value === 'skip') return fixedCondition(directive) === false;
    if (directive.name.value === 'include') return fixedCondition(directive) === true;
    return true;
  });
}

function rootFieldOf(node: FieldNode): MutationRootField {
  const root: MutationRootField = {
    field: node.name.value,
    responseKey: node.alias?.value ?? node.name.value,
  };
  const selections = node.selectionSet?.selections ?? [];
  const asked = selections.filter(
    (selection): selection is FieldNode =>
      selection.kind === Kind.FIELD && selection.name.value === 'userErrors',
  );
  // one selection of a key that is always there is enough: selections of one key are merged
  const plain = asked.find(alwaysSelected);
  const chosen = plain ?? asked[0];
  if (chosen !== undefined) root.userErrorsKey = chosen.alias?.value ?? chosen.name.value;
  if (chosen !== undefined && plain === undefined) root.userErrorsConditional = true;
  if (selections.some((selection) => selection.kind !== Kind.FIELD)) root.selectionUnsure = true;
  return root;
}

/** The root fields of one mutation's selection; none when a fragment stands at its root. */
function rootFieldsOf(selectionSet: SelectionSetNode): MutationRootField[] | undefined {
  const fields: MutationRootField[] = [];
  for (const selection of selectionSet.selections) {
    if (selection.kind !== Kind.FIELD) return undefined;
    fields.push(rootFieldOf(selection));
  }
  return fields;
}

/**
 * The root fields a document's mutations ask for (`productCreate`,
 * `productDelete` ...), aliases read through, in document order; none when
 * they cannot be read with certainty (a fragment at the root, a document
 * that does not parse) or the document holds no mutation. Each names
 * whether its payload's selection asks for `userErrors`, the only place
 * Shopify reports a mutation it refused.
 */
export function mutationRootFields(document: unknown): MutationRootField[] | undefined {
  if (typeof document !== 'string') return undefined;
  const reading = readGraphqlDocument(document);
  if (!('document' in reading)) return undefined;
  const fields: MutationRootField[] = [];
  for (const operation of operationsOf(reading.document)) {
    if (operation.operation !== 'mutation') continue;
    const roots = rootFieldsOf(operation.selectionSet);
    if (roots === undefined) return undefined;
    fields.push(...roots);
  }
  return fields.length > 0 ? fields : undefined;
}
