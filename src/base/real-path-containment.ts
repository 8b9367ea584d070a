// Whether a path lies inside a root folder as the file system sees it, not as
// its name reads: both sides are resolved through symbolic links first, so a
// link inside the root that points elsewhere counts as elsewhere. Every
// containment check of the system goes through here.
import fs from 'node:fs';
import path from 'node:path';

/** More links than this in one path is a loop (the kernel's own limit is about as large). */
const MAX_LINK_HOPS = 40;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The path with links resolved as far as it exists: the real path of its
 * longest existing ancestor, with the names that do not exist yet appended.
 * A dangling link is followed to where it points, since writing through it
 * would create its target there. Relative paths are taken from the current folder.
 */
export function resolveRealPathSync(target: string): string {
  let current = path.resolve(target);
  for (let hops = 0; hops <= MAX_LINK_HOPS; hops += 1) {
    const missing: string[] = [];
    let probe = current;
    let followed: string | null = null;
    for (;;) {
      try {
        const real = fs.realpathSync.native(probe);
        return missing.length === 0 ? real : path.join(real, ...missing.reverse());
      } catch (error) {
        // a link whose target does not exist: resolve where it points instead
        if (errorCode(error) === 'ENOENT' && isSymbolicLink(probe)) {
          const link = fs.readlinkSync(probe);
          followed = path.resolve(path.dirname(probe), link, ...[...missing].reverse());
          break;
        }
      }
      const parent = path.dirname(probe);
      if (parent === probe) return current;
      missing.push(path.basename(probe));
      probe = parent;
    }
    current = followed;
  }
  // a loop of links resolves nowhere and opens nothing; its name is all there is
  return current;
}

function isSymbolicLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

export interface ContainmentOptions {
  /** Letter case does not count (Windows). Default false. */
  caseInsensitive?: boolean;
  /**
   * Compare the names only, without asking the file system (for paths of
   * another platform's rules, which this machine cannot resolve). Default false.
   */
  namesOnly?: boolean;
  /** The path rules to compare with. Default: this platform's. */
  pathApi?: path.PlatformPath;
}

/**
 * True when the candidate is the root itself or lies below it. Only a first
 * segment of exactly ".." climbs out; a name such as "..notes" lies inside.
 */
export function isResolvedPathInside(
  root: string,
  candidate: string,
  options: Pick<ContainmentOptions, 'caseInsensitive' | 'pathApi'> = {},
): boolean {
  const p = options.pathApi ?? path;
  const fold = (value: string) => (options.caseInsensitive ? value.toLowerCase() : value);
  const relative = p.relative(fold(root), fold(candidate));
  if (relative === '') return true;
  return !p.isAbsolute(relative) && relative.split(p.sep)[0] !== '..';
}

/**
 * True when the candidate lies in at least one of the roots once both are
 * resolved through links. Roots and candidate should be absolute.
 */
export function isRealPathWithinRoots(
  candidate: string,
  roots: readonly string[],
  options: ContainmentOptions = {},
): boolean {
  if (roots.length === 0) return false;
  const real = options.namesOnly
    ? (options.pathApi ?? path).resolve(candidate)
    : resolveRealPathSync(candidate);
  return roots.some((root) => {
    const realRoot = options.namesOnly ? (options.pathApi ?? path).resolve(root) : resolveRealPathSync(root);
    return isResolvedPathInside(realRoot, real, options);
  });
}
