import { describe, expect, it, vi } from 'vitest';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { DialogToolResult } from '../dialog/runtime-messages';
import { type RuntimeToolExtension, RuntimeToolExtensionRegistry } from './runtime-tool-extensions';

const tool = (name: string): RuntimeToolDefinition => ({ name, description: name, parameters: {} });
const result: DialogToolResult = { toolCallId: 'c1', name: 'Read', content: 'x', isError: false };
const observationInput = { result, content: 'x', kind: 'text' as const, context: {} };
const hintInput = { messages: [], params: {} };

describe('RuntimeToolExtensionRegistry', () => {
  it('answers neutrally with no extension', () => {
    const registry = new RuntimeToolExtensionRegistry({ loadDefaultExtensions: () => [] });
    const tools = [tool('Read')];
    expect(registry.collectRoutingHints(hintInput)).toEqual([]);
    expect(registry.enhanceToolDefinitions({ tools, assignedSkills: [] })).toEqual(tools);
    expect(registry.getObservationOverride(observationInput)).toBeUndefined();
    expect(registry.resolveCompletion({ results: [result] })).toBeUndefined();
  });

  it('replaces an extension with the same id in its place', () => {
    const registry = new RuntimeToolExtensionRegistry({ loadDefaultExtensions: () => [] });
    const hint = (id: string, text: string): RuntimeToolExtension => ({ id, buildRoutingHint: () => text });
    registry.register(hint('a', 'first a'));
    registry.register(hint('b', 'b'));
    registry.register(hint('a', 'second a'));
    expect(registry.list().map((extension) => extension.id)).toEqual(['a', 'b']);
    expect(registry.collectRoutingHints(hintInput)).toEqual(['second a', 'b']);
  });

  it('drops white-space hints and keeps the others untrimmed', () => {
    const registry = new RuntimeToolExtensionRegistry({ loadDefaultExtensions: () => [] });
    registry.register({ id: 'blank', buildRoutingHint: () => ' \n\t ' });
    registry.register({ id: 'none', buildRoutingHint: () => undefined });
    registry.register({ id: 'padded', buildRoutingHint: () => '\n\n## Guidance\n\n' });
    expect(registry.collectRoutingHints(hintInput)).toEqual(['\n\n## Guidance\n\n']);
  });

  it('passes the current tool list along: nothing leaves it, an empty list empties it', () => {
    const registry = new RuntimeToolExtensionRegistry({ loadDefaultExtensions: () => [] });
    const seen: string[][] = [];
    registry.register({
      id: 'adds',
      enhanceToolDefinitions: ({ tools }) => [...tools, tool('Extra')],
    });
    registry.register({
      id: 'nothing',
      enhanceToolDefinitions: ({ tools }) => {
        seen.push(tools.map((entry) => entry.name));
        return undefined;
      },
    });
    registry.register({ id: 'empties', enhanceToolDefinitions: () => [] });
    registry.register({
      id: 'reads',
      enhanceToolDefinitions: ({ tools }) => {
        seen.push(tools.map((entry) => entry.name));
      },
    });

    expect(registry.enhanceToolDefinitions({ tools: [tool('Read')], assignedSkills: [] })).toEqual([]);
    expect(seen).toEqual([['Read', 'Extra'], []]);
  });

  it('takes the first override and the first completion in registry order', () => {
    const registry = new RuntimeToolExtensionRegistry({
      loadDefaultExtensions: () => [
        { id: 'shopify', resolveCompletion: () => ({ response: 'connector' }) },
        { id: 'facebook', resolveCompletion: () => undefined },
      ],
    });
    registry.register({
      id: 'subagent-control',
      resolveCompletion: () => ({ response: 'subagent' }),
    });
    expect(registry.resolveCompletion({ results: [result] })).toEqual({ response: 'subagent' });
    expect(registry.list().map((extension) => extension.id)).toEqual([
      'subagent-control',
      'shopify',
      'facebook',
    ]);

    registry.register({ id: 'silent', buildObservationOverride: () => null });
    registry.register({ id: 'first', buildObservationOverride: () => ({ preview: 'first' }) });
    registry.register({ id: 'second', buildObservationOverride: () => ({ preview: 'second' }) });
    expect(registry.getObservationOverride(observationInput)).toEqual({ preview: 'first' });
  });

  it('lets an extension error reach the caller and asks no later extension', () => {
    const registry = new RuntimeToolExtensionRegistry({ loadDefaultExtensions: () => [] });
    const later = vi.fn(() => ({ preview: 'later' }));
    registry.register({
      id: 'broken',
      buildObservationOverride: () => {
        throw new TypeError('bad payload');
      },
    });
    registry.register({ id: 'later', buildObservationOverride: later });
    expect(() => registry.getObservationOverride(observationInput)).toThrow(new TypeError('bad payload'));
    expect(later).not.toHaveBeenCalled();
  });

  it.each([
    ['collectRoutingHints', (r: RuntimeToolExtensionRegistry) => r.collectRoutingHints(hintInput)],
    [
      'enhanceToolDefinitions',
      (r: RuntimeToolExtensionRegistry) => r.enhanceToolDefinitions({ tools: [], assignedSkills: [] }),
    ],
    [
      'getObservationOverride',
      (r: RuntimeToolExtensionRegistry) => r.getObservationOverride(observationInput),
    ],
    ['resolveCompletion', (r: RuntimeToolExtensionRegistry) => r.resolveCompletion({ results: [] })],
  ])('loads the connector extensions once, on the first consultation (%s)', (_name, consult) => {
    const loadDefaultExtensions = vi.fn(() => [{ id: 'facebook-runtime-tool-extension' }]);
    const registry = new RuntimeToolExtensionRegistry({ loadDefaultExtensions });
    registry.register({ id: 'subagent-control' });
    expect(loadDefaultExtensions).not.toHaveBeenCalled();

    consult(registry);
    consult(registry);
    registry.list();
    expect(loadDefaultExtensions).toHaveBeenCalledTimes(1);
    expect(registry.list().map((extension) => extension.id)).toEqual([
      'subagent-control',
      'facebook-runtime-tool-extension',
    ]);
  });
});
