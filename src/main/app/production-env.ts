// The production environment file `.env.production`: KEY=VALUE lines applied
// to variables that are not already set.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../base/logger';

const ENV_FILE = '.env.production';
const KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** One line of the file as a key and value, or null when the line is skipped. */
export function parseDotEnvLine(line: string): { key: string; value: string } | null {
  let text = line.trim();
  if (text === '' || text.startsWith('#')) return null;
  if (text.startsWith('export ')) text = text.slice('export '.length).trim();
  const eq = text.indexOf('=');
  if (eq <= 0) return null;
  const key = text.slice(0, eq).trim();
  if (!KEY_PATTERN.test(key)) return null;
  let value = text.slice(eq + 1).trim();
  if (value.length >= 2) {
    const first = value[0];
    const last = value[value.length - 1];
    if ((first === '"' && last === '"') || (first === "'" && last === "'")) value = value.slice(1, -1);
  }
  return { key, value };
}

export interface ProductionEnvOptions {
  packaged: boolean;
  resourcesPath: string;
  cwd: string;
  appPath: string;
  env?: NodeJS.ProcessEnv;
}

/** The candidate files, in the order they are tried. */
export function productionEnvCandidates(options: ProductionEnvOptions): string[] {
  const candidates: string[] = [];
  if (options.packaged) candidates.push(path.join(options.resourcesPath, ENV_FILE));
  candidates.push(path.join(options.cwd, ENV_FILE), path.join(options.appPath, ENV_FILE));
  return candidates;
}

/**
 * Applies the first candidate file that exists. A variable that is already
 * set, even to the empty text, keeps its value. Answers the file applied.
 */
export function loadProductionEnvFile(options: ProductionEnvOptions): string | null {
  const env = options.env ?? process.env;
  const file = productionEnvCandidates(options).find((candidate) => fs.existsSync(candidate));
  if (!file) return null;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    logger.warn('[Startup] Failed to load .env.production:', error);
    return null;
  }
  for (const line of text.split(/\r?\n/)) {
    const pair = parseDotEnvLine(line);
    // an own variable only: a name such as valueOf is not set merely because objects inherit it
    if (pair && !Object.hasOwn(env, pair.key)) env[pair.key] = pair.value;
  }
  return file;
}
