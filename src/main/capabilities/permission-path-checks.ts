// Whether the paths of a call leave the run's folders or touch secrets.
import { DEFAULT_SENSITIVE_PATHS, type PermissionContext } from '../../shared/permissions';
import type { RuntimePaths } from './runtime-paths';

export function sensitiveNamesOf(context: PermissionContext): readonly string[] {
  return Array.isArray(context.sensitivePaths) ? context.sensitivePaths : DEFAULT_SENSITIVE_PATHS;
}

/** The run's working folder and allowed roots, as the path checks see them. */
export function resolvePermissionRoots(
  paths: RuntimePaths,
  context: PermissionContext,
): { workingDirectory: string; allowedRoots: string[] } {
  const workingDirectory = paths.resolveRuntimeWorkingDirectory(context.workingDirectory);
  const allowedRoots = paths.resolveRuntimeAllowedRoots({
    cwd: workingDirectory,
    allowedPaths: context.allowedPaths,
  });
  return { workingDirectory, allowedRoots };
}

/** A resolved path is sensitive when a component of its comparison form begins with a sensitive name. */
export function isSensitiveRuntimePath(
  paths: RuntimePaths,
  resolvedPath: string,
  sensitiveNames: readonly string[],
): boolean {
  const names = sensitiveNames.filter((name) => typeof name === 'string' && name !== '');
  if (names.length === 0) return false;
  const comparable = paths.normalizeRuntimePathForComparison(resolvedPath);
  const components = comparable.split(paths.platform === 'win32' ? /[\\/]+/ : /\/+/);
  return components.some((component) => names.some((name) => component.startsWith(name)));
}

/**
 * A path escapes when, written with "../", it climbs out of the working folder
 * (even into another allowed root), when it lies under no allowed root, or when
 * it is sensitive. The first escaping path decides.
 */
export function isPathEscape(
  paths: RuntimePaths,
  candidates: readonly string[],
  context: PermissionContext,
): boolean {
  if (candidates.length === 0) return false;
  const { workingDirectory, allowedRoots } = resolvePermissionRoots(paths, context);
  const sensitiveNames = sensitiveNamesOf(context);
  for (const candidate of candidates) {
    const resolved = paths.resolveRuntimePath(candidate, { cwd: workingDirectory });
    const climbs = candidate.includes('../') || candidate.includes('..\\');
    if (climbs && !paths.isRuntimePathWithinRoots(resolved, [workingDirectory])) return true;
    if (!paths.isRuntimePathWithinRoots(resolved, allowedRoots)) return true;
    if (isSensitiveRuntimePath(paths, resolved, sensitiveNames)) return true;
  }
  return false;
}
