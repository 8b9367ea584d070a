import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDependencies } from './check-dependencies';
import { findImportCircles } from './layer-rules';

const badLayers = path.join(import.meta.dirname, 'fixtures/bad-layers');

describe('dependency rules', () => {
  it('fail once on each deliberate bad import, naming the rule and both files', () => {
    const found = checkDependencies(badLayers).map((v) => `${v.rule} ${v.from} -> ${v.to}`);
    expect(found.sort()).toEqual(
      [
        'subsystem-not-to-app src/main/agents/agent-store.ts -> src/main/app/startup.ts',
        // a type-only import breaks the layer too
        'platform-not-to-main src/platform/shell/shell.ts -> src/main/agents/agent-store.ts',
        'base-only-node-and-shared src/base/logger.ts -> some-package',
        'base-only-node-and-shared src/base/logger.ts -> src/platform/shell/shell.ts',
        'shared-only-shared src/shared/constants.ts -> node:path',
        'shared-only-shared src/shared/constants.ts -> src/base/logger.ts',
        'renderer-not-to-service src/renderer/page.tsx -> src/main/agents/agent-store.ts',
        'renderer-not-to-service src/renderer/page.tsx -> src/platform/shell/shell.ts',
        // a dynamic import counts as well
        'bridge-not-to-main src/bridge/bridge.ts -> src/main/app/startup.ts',
        'no-circular src/main/agents/circle-a.ts -> src/main/agents/circle-b.ts',
        // a test file beside it may use the same helper
        'src-not-to-test src/main/agents/agent-hub.ts -> test/agent-fakes.ts',
      ].sort(),
    );
    const circle = checkDependencies(badLayers).find((v) => v.rule === 'no-circular');
    expect(circle?.message).toBe(
      'no-circular: src/main/agents/circle-a.ts → src/main/agents/circle-b.ts → src/main/agents/circle-a.ts',
    );
  });

  it('find a circle through several files and leave a chain without one alone', () => {
    const edge = (from: string, to: string) => ({ from, to, local: true });
    const chain = Array.from({ length: 20000 }, (_, i) => edge(`f${i}`, `f${i + 1}`));
    expect(findImportCircles(chain)).toEqual([]);
    expect(findImportCircles([...chain, edge('f20000', 'f5'), edge('x', 'y')])[0]).toHaveLength(19996);
    expect(findImportCircles([edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd')])).toEqual([
      ['a', 'b', 'c'],
    ]);
  });
});
