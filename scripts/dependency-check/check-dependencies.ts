// `npm run check:deps`: fails when an import in src breaks a layer rule or
// closes a circle, naming the rule and both files.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildImportGraph } from './import-graph';
import { circleViolations, findLayerViolations, type Violation } from './layer-rules';

export function checkDependencies(root: string, folder = 'src'): Violation[] {
  const edges = buildImportGraph(root, folder);
  return [...findLayerViolations(edges), ...circleViolations(edges)];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const violations = checkDependencies(root, process.argv[2] ?? 'src');
  for (const violation of violations) console.error(violation.message);
  if (violations.length > 0) {
    console.error(`${violations.length} dependency rule(s) broken`);
    process.exit(1);
  }
  console.log('Dependency rules hold: no broken layer and no import circle');
}
