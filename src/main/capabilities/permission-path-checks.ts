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

/**
 * A resolved path is sensitive when a component of its comparison form begins
 * with a sensitive name, as written or where its links lead: a link named
 * "notes" that points at ~/.ssh is as sensitive as ~/.ssh.
 */
export function isSensitiveRuntimePath(
  paths: RuntimePaths,
  resolvedPath: string,
  sensitiveNames: readonly string[],
): boolean {
  const names = sensitiveNames.filter((name) => typeof name === 'string' && name !== '');
  if (names.length === 0) return false;
  const separator = paths.platform === 'win32' ? /[\\/]+/ : /\/+/;
  const hasSensitiveComponent = (value: string) =>
    paths
      .normalizeRuntimePathForComparison(value)
      .split(separator)
      .some((component) => names.some((name) => component.startsWith(name)));
  return (
    hasSensitiveComponent(resolvedPath) || hasSensitiveComponent(paths.resolveRuntimeRealPath(resolvedPath))
  );
}

/**
 * A path escapes when, written with "../", it climbs out of the working folder
 * (even into another allowed root), when it lies under no allowed root, or when
 * it is sensitive. Containment follows links (`isRuntimePathWithinRoots`), so
 * a link inside the working folder that points out of it escapes. The first
 * escaping path decides.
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
