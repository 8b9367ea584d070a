// The import graph of a source folder: every relative import, re-export,
// dynamic import and type-only import of each .ts/.tsx file, resolved to the
// file it names. Parsed with swc, so type-only imports count like any other:
// a layer broken by a type is still broken.
import fs from 'node:fs';
import path from 'node:path';
import { parseFileSync } from '@swc/core';

export interface ImportEdge {
  /** Importing file, relative to the project root, with "/" separators. */
  from: string;
  /** Imported file, relative to the project root; a bare package name when it is not relative. */
  to: string;
  /** Whether `to` is a file of the project (false for packages and node: modules). */
  local: boolean;
}

const SOURCE_FILE = /\.(ts|tsx|mts)$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts', '/index.tsx'];

export function listSourceFiles(folder: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  walk(folder);
  return files.sort();
}

/** Every module specifier the file names, in source order. */
export function importSpecifiers(file: string): string[] {
  const ast = parseFileSync(file, { syntax: 'typescript', tsx: file.endsWith('.tsx'), decorators: true });
  const found: string[] = [];
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    const record = node as Record<string, unknown>;
    const type = record.type;
    if (
      (type === 'ImportDeclaration' ||
        type === 'ExportAllDeclaration' ||
        type === 'ExportNamedDeclaration') &&
      record.source &&
      typeof (record.source as { value?: unknown }).value === 'string'
    ) {
      found.push((record.source as { value: string }).value);
    } else if (
      type === 'CallExpression' &&
      (record.callee as { type?: string } | undefined)?.type === 'Import'
    ) {
      const [first] = (record.arguments as Array<{ expression?: { type?: string; value?: unknown } }>) ?? [];
      if (first?.expression?.type === 'StringLiteral') found.push(String(first.expression.value));
    } else if (
      type === 'TsImportType' &&
      typeof (record.argument as { value?: unknown })?.value === 'string'
    ) {
      found.push((record.argument as { value: string }).value);
    }
    for (const key in record) if (key !== 'span') visit(record[key]);
  };
  visit(ast.body);
  return found;
}

function resolveLocal(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = base + suffix;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const toPosix = (p: string) => p.split(path.sep).join('/');

/** The edges of every source file under `folder`, paths relative to `root`. */
export function buildImportGraph(root: string, folder: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of listSourceFiles(path.resolve(root, folder))) {
    const from = toPosix(path.relative(root, file));
    for (const specifier of importSpecifiers(file)) {
      if (!specifier.startsWith('.')) {
        edges.push({ from, to: specifier, local: false });
        continue;
      }
      const target = resolveLocal(file, specifier);
      edges.push({
        from,
        to: target
          ? toPosix(path.relative(root, target))
          : toPosix(path.relative(root, path.resolve(path.dirname(file), specifier))),
        local: true,
      });
    }
  }
  return edges;
}
