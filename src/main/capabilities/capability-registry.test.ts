import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { Capability } from '../../shared/capabilities';
import {
  inferDomain,
  inferRequiresApproval,
  listCanonicalTools,
  searchCanonicalTools,
  toCanonicalToolDescriptor,
} from './canonical-tool-descriptors';
import { CapabilityRegistry } from './capability-registry';

function record(id: string, fields: Partial<Capability> = {}): Capability {
  return {
    id,
    type: 'tool',
    name: id.replace(/^tool:/, ''),
    description: `Runs ${id}`,
    parameters: { type: 'object', properties: {} },
    execute: async () => ({ success: true, output: null, durationMs: 0, capabilityId: id }),
    ...fields,
  };
}

function manyTools(count: number): Capability[] {
  return Array.from({ length: count }, (_, i) => record(`tool:Probe${String(i).padStart(3, '0')}`));
}

describe('capability registry', () => {
  it.each<[string, (registry: CapabilityRegistry) => void]>([
    [
      'a type change re-indexes the id under the new type only, keeping its place',
      (registry) => {
        registry.register(record('tool:A'));
        registry.register(record('tool:X'));
        registry.register(record('tool:B'));
        registry.register(record('tool:X', { type: 'skill' }));
        expect(registry.getByType('tool').map((c) => c.id)).toEqual(['tool:A', 'tool:B']);
        expect(registry.getByType('skill').map((c) => c.id)).toEqual(['tool:X']);
        expect(registry.getSnapshot().capabilities.map((c) => c.id)).toEqual(['tool:A', 'tool:X', 'tool:B']);
      },
    ],
    [
      'a re-registered record of the same type keeps its place and the new object is stored as given',
      (registry) => {
        const replacement = record('tool:A', { description: 'second' });
        registry.registerMany([record('tool:A'), record('tool:B'), replacement]);
        expect(registry.getByType('tool').map((c) => c.id)).toEqual(['tool:A', 'tool:B']);
        expect(registry.get('tool:A')).toBe(replacement);
      },
    ],
    [
      'a record mutated to another type and registered again leaves its old list',
      (registry) => {
        const mutable = record('tool:M');
        registry.register(mutable);
        mutable.type = 'connector';
        registry.register(mutable);
        expect(registry.getByType('tool')).toEqual([]);
        expect(registry.getByType('connector')).toEqual([mutable]);
      },
    ],
    [
      'a disabled record is found by get and counted in totalCount only',
      (registry) => {
        registry.register(record('tool:Off', { isEnabled: false }));
        registry.register(record('tool:On', { isEnabled: true }));
        registry.register(record('tool:Unset'));
        expect(registry.get('tool:Off')?.id).toBe('tool:Off');
        expect(registry.getByType('tool').map((c) => c.id)).toEqual(['tool:On', 'tool:Unset']);
        expect(registry.search('tool:').map((c) => c.id)).toEqual(['tool:On', 'tool:Unset']);
        expect(registry.search('', 'tool').map((c) => c.id)).toEqual(['tool:On', 'tool:Unset']);
        const snapshot = registry.getSnapshot();
        expect(snapshot.totalCount).toBe(3);
        expect(snapshot.enabledCount).toBe(2);
        expect(snapshot.capabilities[0].isEnabled).toBe(false);
      },
    ],
    [
      'snapshot entries default source and status, drop parameters and execute, copy live metadata',
      (registry) => {
        let connected = 1;
        registry.register(
          record('connector:gmail:send_email', {
            type: 'connector',
            metadata: {
              get connectedCount() {
                return connected;
              },
            },
          }),
        );
        const first = registry.getSnapshot().capabilities[0];
        connected = 2;
        const second = registry.getSnapshot().capabilities[0];
        expect(first).toMatchObject({ source: 'connector', status: 'implemented', isEnabled: true });
        expect(first).not.toHaveProperty('parameters');
        expect(first).not.toHaveProperty('execute');
        expect(first.metadata).toEqual({ connectedCount: 1 });
        expect(second.metadata).toEqual({ connectedCount: 2 });
      },
    ],
    [
      'removing the last id of a type empties that type; a missing id answers false',
      (registry) => {
        registry.register(record('skill:only', { type: 'skill' }));
        expect(registry.unregister('skill:only')).toBe(true);
        expect(registry.getByType('skill')).toEqual([]);
        expect(registry.has('skill:only')).toBe(false);
        expect(registry.unregister('skill:only')).toBe(false);
        expect(registry.get('skill:only')).toBeUndefined();
      },
    ],
    [
      'search ignores case over id, name and description and narrows by type',
      (registry) => {
        registry.register(record('tool:Bash', { source: 'terminal' }));
        registry.register(record('skill:bash-helper', { type: 'skill', name: 'helper' }));
        registry.register(record('tool:Read', { description: 'Reads a FILE' }));
        expect(registry.search('BASH').map((c) => c.id)).toEqual(['tool:Bash', 'skill:bash-helper']);
        expect(registry.search('BASH', 'tool').map((c) => c.id)).toEqual(['tool:Bash']);
        expect(registry.search('file').map((c) => c.id)).toEqual(['tool:Read']);
        expect(registry.search('nothing-like-this')).toEqual([]);
        expect(registry.getByType('channel')).toEqual([]);
      },
    ],
    [
      'tool search limit: 200 gives at most 50, 0 or none gives 10, negative gives 1',
      (registry) => {
        registry.registerMany(manyTools(60));
        expect(searchCanonicalTools('probe', { limit: 200 }, registry)).toHaveLength(50);
        expect(searchCanonicalTools('probe', { limit: 0 }, registry)).toHaveLength(10);
        expect(searchCanonicalTools('probe', {}, registry)).toHaveLength(10);
        expect(searchCanonicalTools('probe', { limit: -3 }, registry)).toHaveLength(1);
        expect(searchCanonicalTools('probe', { limit: 7 }, registry).map((d) => d.callableName)).toEqual([
          'Probe000',
          'Probe001',
          'Probe002',
          'Probe003',
          'Probe004',
          'Probe005',
          'Probe006',
        ]);
      },
    ],
    [
      'hidden tools are listed only on request; disabled and non-tool records never',
      (registry) => {
        registry.register(record('tool:terminal:list_sessions', { source: 'terminal' }));
        registry.register(record('tool:browser:click_ref', { source: 'browser' }));
        registry.register(record('tool:Write'));
        registry.register(record('tool:Gone', { isEnabled: false }));
        registry.register(record('connector:gmail:send_email', { type: 'connector' }));
        expect(listCanonicalTools({}, registry).map((d) => d.visibleName)).toEqual([
          'browser_click_ref',
          'Write',
        ]);
        const all = listCanonicalTools({ includeHidden: true }, registry);
        expect(all.map((d) => d.capabilityId)).toEqual([
          'tool:browser:click_ref',
          'tool:terminal:list_sessions',
          'tool:Write',
        ]);
        expect(all[1]).toMatchObject({ visibleName: 'terminal:list_sessions', visibleInPrompt: false });
        expect(searchCanonicalTools('terminal', {}, registry)).toEqual([]);
        expect(searchCanonicalTools('terminal', { includeHidden: true }, registry)).toHaveLength(1);
        expect(searchCanonicalTools('BROWSER_CLICK', {}, registry)[0].capabilityId).toBe(
          'tool:browser:click_ref',
        );
      },
    ],
  ])('%s', (_name, scenario) => {
    const logs = captureLogs();
    try {
      scenario(new CapabilityRegistry());
    } finally {
      logs.stop();
    }
  });

  it('logs registration, overwrite and unregistration with their fixed texts', () => {
    const logs = captureLogs();
    const registry = new CapabilityRegistry();
    registry.register(record('tool:Read'));
    registry.register(record('tool:Read', { type: 'skill' }));
    registry.unregister('tool:Read');
    registry.unregister('tool:Read');
    logs.stop();
    expect(logs.lines()).toEqual([
      'info [CapabilityRegistry] Registered: tool:Read (tool)',
      'warn [CapabilityRegistry] Capability tool:Read already exists, overwriting',
      'info [CapabilityRegistry] Registered: tool:Read (skill)',
      'info [CapabilityRegistry] Unregistered: tool:Read',
      'warn [CapabilityRegistry] Capability tool:Read not found for unregister',
    ]);
  });
});

describe('canonical tool descriptors', () => {
  it.each<[string, Partial<Capability>, string, boolean]>([
    ['tool:mcp:docs:search', { source: 'mcp', name: 'mcp:docs:search' }, 'mcp', false],
    ['tool:Read', {}, 'workspace', false],
    ['tool:Write', {}, 'workspace', true],
    ['tool:Write', { metadata: { approvalRequired: false } }, 'workspace', false],
    ['tool:WebFetch', { riskLevel: 'high', metadata: { approvalRequired: false } }, 'web', false],
    ['tool:Custom', { riskLevel: 'high' }, 'unknown', true],
    ['tool:Custom', { category: 'media' }, 'media', false],
    ['tool:ImageEdit', {}, 'media', false],
    ['tool:browser:navigate', {}, 'browser', false],
    ['tool:browser:evaluate', {}, 'browser', true],
    ['tool:Python', {}, 'terminal', true],
    ['tool:terminal:run', {}, 'terminal', true],
    ['tool:terminal:get_status', {}, 'terminal', false],
    ['tool:terminal:list_sessions', {}, 'terminal', false],
    ['tool:Shell', { source: 'terminal' }, 'terminal', true],
    ['tool:Agent', {}, 'orchestration', false],
    ['tool:Planner', { category: 'orchestration' }, 'orchestration', false],
    [
      'tool:Planner',
      { category: 'orchestration', metadata: { approvalRequired: 'yes' } },
      'orchestration',
      false,
    ],
  ])('%s %j → domain %s, approval %s', (id, fields, domain, approval) => {
    const capability = record(id, fields);
    expect(inferDomain(capability)).toBe(domain);
    expect(inferRequiresApproval(capability)).toBe(approval);
  });

  it('builds the descriptor from the record and the model-visible name', () => {
    const descriptor = toCanonicalToolDescriptor(
      record('tool:browser:navigate', { name: 'Navigate', category: 'browser', metadata: { timeoutMs: 5 } }),
    );
    expect(descriptor).toEqual({
      capabilityId: 'tool:browser:navigate',
      callableName: 'browser:navigate',
      visibleName: 'browser_navigate',
      visibleInPrompt: true,
      name: 'Navigate',
      description: 'Runs tool:browser:navigate',
      domain: 'browser',
      source: 'tool',
      status: 'implemented',
      category: 'browser',
      riskLevel: undefined,
      requiresApproval: false,
      metadata: { timeoutMs: 5 },
    });
    expect(toCanonicalToolDescriptor(record('skill:x', { type: 'skill' }))).toBeUndefined();
    expect(toCanonicalToolDescriptor(record('tool:Off', { isEnabled: false }))).toBeUndefined();
    // a record without the "tool:" prefix is called by its name
    expect(toCanonicalToolDescriptor(record('mcp-legacy', { name: 'mcp:srv:do' }))?.callableName).toBe(
      'mcp:srv:do',
    );
  });
});
