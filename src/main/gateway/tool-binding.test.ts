/*
 * Exercises the two steps that turn runtime tools into function definitions for a model call:
 * repairing the parameter schema and choosing a bindable name. Schema cases go straight to the
 * normaliser, while binding cases look at the definitions together with the name maps, because a
 * name the model answers with has to lead back to the name the caller gave. The last case holds
 * the binding against the alias map, which another function builds from the same list of names.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import {
  buildRuntimeToolNameAliasMap,
  createRuntimeToolNameHash as h,
  toModelSubmissionPolicyRuntimeToolName,
} from './runtime-tool-names';
import { createGatewayToolBinding, normalizeGatewayToolSchemaNode } from './tool-binding';

/**
 * The default schema applies only when the argument is left out; an explicit null is passed on as
 * null, which the binding test uses to send a tool without a schema.
 */
const tool = (
  name: string,
  parameters: unknown = { type: 'object', properties: {} },
): RuntimeToolDefinition => ({
  name,
  description: `does ${name}`,
  parameters,
});

describe('tool binding', () => {
  // Each row is a label, an input and the full expected node. Repair runs through properties,
  // items and additionalProperties but stops at combinators, so the array inside anyOf gets no
  // items.
  it.each([
    ['null', null, { type: 'object', properties: {} }],
    ['a list', [1], { type: 'object', properties: {} }],
    ['a text', 'object', { type: 'object', properties: {} }],
    ['an object without properties', { type: 'object' }, { type: 'object', properties: {} }],
    [
      'properties of every kind',
      {
        type: 'object',
        properties: { a: true, b: { type: 'array' }, c: { type: 'string' } },
        required: ['c'],
      },
      {
        type: 'object',
        properties: {
          a: { type: 'object', properties: {} },
          b: { type: 'array', items: { type: 'string' } },
          c: { type: 'string' },
        },
        required: ['c'],
      },
    ],
    [
      'array items that are records',
      { type: 'array', items: { type: 'object' } },
      { type: 'array', items: { type: 'object', properties: {} } },
    ],
    [
      'items under another type',
      { type: 'string', items: { type: 'array' } },
      { type: 'string', items: { type: 'array', items: { type: 'string' } } },
    ],
    [
      'additionalProperties',
      { type: 'object', additionalProperties: { type: 'array' } },
      { type: 'object', properties: {}, additionalProperties: { type: 'array', items: { type: 'string' } } },
    ],
    [
      'additionalProperties false',
      { type: 'object', additionalProperties: false },
      { type: 'object', properties: {}, additionalProperties: false },
    ],
    ['combinators untouched', { anyOf: [{ type: 'array' }, true] }, { anyOf: [{ type: 'array' }, true] }],
  ])('normalises %s', (_label, schema, expected) => {
    expect(normalizeGatewayToolSchemaNode(schema)).toEqual(expected);
  });

  it('does not change the schema it was given', () => {
    // The nested array lacks items, so a normaliser that wrote into its input would show up here
    // as an added items entry.
    const schema = { type: 'object', properties: { a: { type: 'array' } } };
    normalizeGatewayToolSchemaNode(schema);
    expect(schema).toEqual({ type: 'object', properties: { a: { type: 'array' } } });
  });

  it('binds submittable tools under bindable names with maps both ways', () => {
    // Six tools go in and four definitions come out: the terminal and skill tools are skipped, and
    // the repeated docs search is bound a second time under its own name.
    const binding = createGatewayToolBinding([
      tool('tool:Read'),
      tool('terminal:execute_command'),
      tool('skill:pdf'),
      tool('mcp:docs:search', null),
      tool('browser:navigate'),
      tool('mcp:docs:search'),
    ]);
    expect(binding?.definitions.map((d) => d.function.name)).toEqual([
      'Read',
      'mcp_docs_search_13le7dz',
      'browser_navigate',
      'mcp_docs_search_1',
    ]);
    expect(binding?.definitions[0]).toEqual({
      type: 'function',
      function: {
        name: 'Read',
        description: 'does tool:Read',
        parameters: { type: 'object', properties: {} },
      },
    });
    expect(binding?.definitions[1].function.parameters).toEqual({ type: 'object', properties: {} });
    // a repeated name maps to the later bindable name; both map back
    expect(Object.fromEntries(binding?.internalToBindable ?? [])).toEqual({
      'tool:Read': 'Read',
      'mcp:docs:search': 'mcp_docs_search_1',
      'browser:navigate': 'browser_navigate',
    });
    // Either bindable name may come back in a model's call, so both must resolve even though the
    // forward map keeps just the later one.
    expect(binding?.bindableToInternal.get('mcp_docs_search_13le7dz')).toBe('mcp:docs:search');
    expect(binding?.bindableToInternal.get('mcp_docs_search_1')).toBe('mcp:docs:search');
  });

  it('gives no binding when no tool may be submitted', () => {
    expect(createGatewayToolBinding(undefined)).toBeUndefined();
    expect(createGatewayToolBinding([])).toBeUndefined();
    // A list with entries can still end without definitions, and then the result is undefined as
    // well, not a binding with empty maps.
    expect(
      createGatewayToolBinding([tool('terminal:get_status'), tool('  '), tool('skill_x')]),
    ).toBeUndefined();
  });

  it('binds the same names as the alias map over the same list', () => {
    const names = [
      'my_tool',
      'my tool',
      'Read',
      ' Read ',
      'tool:Read',
      'tool:tool:Read',
      '读取',
      'x'.repeat(70),
      'terminal:close_session',
      'connector_slack_send',
    ];
    const binding = createGatewayToolBinding(names.map((name) => tool(name)));
    const aliases = buildRuntimeToolNameAliasMap(names);
    const bound = binding?.definitions.map((d) => d.function.name) ?? [];
    // Order matters, because a name already taken forces a longer one: "Read" is free at first, "
    // Read " then gets the hash of its trimmed text, and "tool:Read" finds both taken and becomes
    // "Read_1". The terminal tool is left out, so ten names give nine.
    expect(bound).toEqual([
      'my_tool',
      `my_tool_${h('my tool')}`,
      'Read',
      `Read_${h('Read')}`,
      'Read_1',
      `tool_Read_${h('tool:Read')}`,
      `tool_${h('读取')}`,
      `${'x'.repeat(56)}_${h('x'.repeat(70))}`,
      'connector_slack_send',
    ]);
    for (const name of bound) {
      const internal = binding?.bindableToInternal.get(name);
      // The binding keeps the caller's spelling while the alias map holds the policy form, so the
      // internal name is converted before the two are compared.
      expect(aliases.get(name)).toBe(toModelSubmissionPolicyRuntimeToolName(internal));
    }
  });
});
