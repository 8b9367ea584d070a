// The house's layer rules over the import graph of src. Imports run one way:
// src/main/app → src/main/<area> → src/platform → src/base → src/shared, and
// src/renderer → src/bridge → src/shared; no two files reach each other in a
// circle; the product never imports the shared test helpers under test/.
import { builtinModules } from 'node:module';
import type { ImportEdge } from './import-graph';

export interface LayerRule {
  name: string;
  /** Why the rule exists, shown with every break of it. */
  comment: string;
  /** Whether the edge breaks the rule. */
  breaks(edge: ImportEdge): boolean;
}

export interface Violation {
  rule: string;
  from: string;
  to: string;
  message: string;
}

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
/** Packages a test file may import whatever its layer. */
const TEST_PACKAGES = new Set(['vitest']);

const inFolder = (file: string, folder: string) => file === folder || file.startsWith(`${folder}/`);
const isTestFile = (file: string) => /\.test\.tsx?$/.test(file);
const subsystemOf = (file: string) => /^src\/main\/([^/]+)\//.exec(file)?.[1];

export const LAYER_RULES: LayerRule[] = [
  {
    name: 'platform-not-to-main',
    comment: 'a platform stand-in knows nothing of the service process',
    breaks: (e) => inFolder(e.from, 'src/platform') && e.local && inFolder(e.to, 'src/main'),
  },
  {
    name: 'base-only-node-and-shared',
    comment: 'src/base imports only Node and src/shared',
    breaks: (e) => {
      if (!inFolder(e.from, 'src/base')) return false;
      if (e.local) return !inFolder(e.to, 'src/base') && !inFolder(e.to, 'src/shared');
      return !NODE_BUILTINS.has(e.to) && !(isTestFile(e.from) && TEST_PACKAGES.has(e.to));
    },
  },
  {
    name: 'shared-only-shared',
    comment: 'src/shared is used by both processes and imports nothing but itself',
    breaks: (e) => {
      if (!inFolder(e.from, 'src/shared')) return false;
      if (e.local) return !inFolder(e.to, 'src/shared');
      return NODE_BUILTINS.has(e.to);
    },
  },
  {
    name: 'subsystem-not-to-app',
    comment: 'a subsystem is handed what it needs by the composition root, never reaches into src/main/app',
    breaks: (e) => {
      const area = subsystemOf(e.from);
      return area !== undefined && area !== 'app' && e.local && inFolder(e.to, 'src/main/app');
    },
  },
  {
    name: 'renderer-not-to-service',
    comment: 'pages reach the service process only through the bridge',
    breaks: (e) =>
      inFolder(e.from, 'src/renderer') &&
      e.local &&
      (inFolder(e.to, 'src/main') || inFolder(e.to, 'src/platform')),
  },
  {
    name: 'src-not-to-test',
    comment: 'test fakes and fixtures stay out of the product; only test files reach test/',
    breaks: (e) => inFolder(e.from, 'src') && !isTestFile(e.from) && e.local && inFolder(e.to, 'test'),
  },
  {
    name: 'bridge-not-to-main',
    comment: 'the bridge speaks channels, never the service code',
    breaks: (e) => inFolder(e.from, 'src/bridge') && e.local && inFolder(e.to, 'src/main'),
  },
];

/** Every edge that breaks a layer rule. */
export function findLayerViolations(edges: ImportEdge[], rules: LayerRule[] = LAYER_RULES): Violation[] {
  const found: Violation[] = [];
  for (const edge of edges) {
    for (const rule of rules) {
      if (!rule.breaks(edge)) continue;
      found.push({
        rule: rule.name,
        from: edge.from,
        to: edge.to,
        message: `${rule.name}: ${edge.from} imports ${edge.to} (${rule.comment})`,
      });
    }
  }
  return found;
}

/** Every import circle among the local files, each as the files in the order they import each other. */
export function findImportCircles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to, local } of edges) {
    if (!local || from === to) continue;
    const list = next.get(from) ?? [];
    if (!list.includes(to)) list.push(to);
    next.set(from, list);
  }
  // Tarjan's strongly connected components, iteratively so deep chains cannot overflow the stack
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; child: number }> = [{ node: start, child: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const children = next.get(frame.node) ?? [];
      if (frame.child < children.length) {
        const child = children[frame.child++];
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter++);
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          low.set(frame.node, Math.min(low.get(frame.node) as number, index.get(child) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent)
        low.set(parent.node, Math.min(low.get(parent.node) as number, low.get(frame.node) as number));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.node);
      if (component.length > 1) circles.push(orderCircle(component, next));
    }
  }
  return circles;
}

/** One cycle through the component's first file, in import order. */
function orderCircle(component: string[], next: Map<string, string[]>): string[] {
  const members = new Set(component);
  const start = [...component].sort()[0];
  // breadth-first search back to the start file inside the component
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const child of next.get(node) ?? []) {
      if (!members.has(child)) continue;
      if (child === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(previous.get(path[0]) as string);
        return path;
      }
      if (!previous.has(child)) {
        previous.set(child, node);
        queue.push(child);
      }
    }
  }
  return component;
}

export function circleViolations(edges: ImportEdge[]): Violation[] {
  return findImportCircles(edges).map((files) => ({
    rule: 'no-circular',
    from: files[0],
    to: files[1],
    message: `no-circular: ${[...files, files[0]].join(' → ')}`,
  }));
}
