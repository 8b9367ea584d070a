import { describe, expect, it } from 'vitest';
import { classifyGraphqlDocument, mutationRootFields } from './graphql-mutation-scan';

describe('GraphQL document scan', () => {
  it.each([
    ['{ shop { name } }', 'query-only'],
    ['query Products($first: Int) { products(first: $first) { edges { node { id } } } }', 'query-only'],
    ['# mutation { productDelete }\nquery { shop { name } }', 'query-only'],
    ['query { shop { description(format: "mutation { x }") } }', 'query-only'],
    ['query { shop { note(text: """a "mutation" here \\""" still""") } }', 'query-only'],
    ['query Q($mutation: Boolean) @mutation { mutation: shop { mutation } }', 'query-only'],
    ['fragment F on Shop { name } query { shop { ...F } }', 'query-only'],
    ['mutation { productDelete(input: {id: "1"}) { deletedProductId } }', 'mutation'],
    ['# just a comment\nmutation M { tagsAdd(id: "1", tags: ["a"]) { node { id } } }', 'mutation'],
    [
      'query A { shop { name } }\nmutation B { productDelete(input: {id: "1"}) { deletedProductId } }',
      'mutation',
    ],
    ['query { shop { name }', 'unknown'],
    ['query { shop { name(x: "unterminated) } }', 'unknown'],
    ['query { shop ( name } )', 'unknown'],
    ['# only a comment', 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (document, kind) => {
    expect(classifyGraphqlDocument(document)).toBe(kind);
  });

  it('cannot read a document that is not text', () => {
    expect(classifyGraphqlDocument(undefined)).toBe('unknown');
    expect(classifyGraphqlDocument({ query: '{ shop { name } }' })).toBe('unknown');
  });

  it.each([
    ['mutation { productCreate(input: {title: "Mug"}) { product { id } } }', ['productCreate']],
    [
      'mutation M($id: ID!) { gone: productDelete(input: {id: $id}) { deletedProductId } tagsAdd(id: $id, tags: ["x"]) { node { id } } }',
      ['productDelete', 'tagsAdd'],
    ],
    [
      'query A { productDelete: shop { name } }\nmutation B { productCreate(input: {title: "productDelete"}) { product { id } } }',
      ['productCreate'],
    ],
    ['{ shop { name } }', undefined],
    ['mutation { ...F }', undefined],
    ['mutation { productCreate(input: {}) { product { id } }', undefined],
  ])('the mutation root fields of %j are %j', (document, fields) => {
    expect(mutationRootFields(document)?.map((root) => root.field)).toEqual(fields);
  });

  it('answers an aliased field under its alias', () => {
    expect(
      mutationRootFields('mutation { gone: productDelete(input: {id: "1"}) { deletedProductId } }'),
    ).toEqual([{ field: 'productDelete', responseKey: 'gone' }]);
  });

  it.each([
    [
      'mutation { productCreate(product: {title: "Mug"}) { product { id } userErrors { field message } } }',
      'userErrors',
      undefined,
    ],
    [
      'mutation { productCreate(product: {title: "Mug"}) { problems: userErrors { message } } }',
      'problems',
      undefined,
    ],
    // a userErrors deeper down, or an argument named so, is not the payload's
    [
      'mutation { productCreate(product: {userErrors: "x"}) { product { userErrors } } }',
      undefined,
      undefined,
    ],
    ['mutation { productCreate(product: {title: "Mug"}) { ...Made } }', undefined, true],
    [
      'mutation { productCreate(product: {title: "Mug"}) { ... on ProductCreatePayload { userErrors { message } } } }',
      undefined,
      true,
    ],
  ])("reads whether %j asks for the payload's user errors", (document, userErrorsKey, selectionUnsure) => {
    const [root] = mutationRootFields(document) ?? [];
    expect(root?.userErrorsKey).toBe(userErrorsKey);
    expect(root?.selectionUnsure).toBe(selectionUnsure);
  });

  // a skipped field is left out of the answer, so userErrors under a condition may never come back
  it.each([
    ['userErrors @skip(if: true) { message }', true],
    ['userErrors @include(if: false) { message }', true],
    ['userErrors @include(if: $withErrors) { message }', true],
    ['userErrors @skip(if: $quiet) { message }', true],
    ['userErrors @skip(if: false) @include(if: true) { message }', undefined],
    ['userErrors @include(if: $withErrors) { message } userErrors { field }', undefined],
  ])('reads userErrors selected as %j as conditional: %s', (selection, conditional) => {
    const [root] =
      mutationRootFields(
        `mutation M($withErrors: Boolean!, $quiet: Boolean!) { productCreate(product: {title: "Mug"}) { product { id } ${selection} } }`,
      ) ?? [];
    expect(root?.userErrorsKey).toBe('userErrors');
    expect(root?.userErrorsConditional).toBe(conditional);
  });
});
