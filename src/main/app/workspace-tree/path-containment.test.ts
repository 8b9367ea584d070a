// One table of escape attempts run against every containment check that the
// workspace tools stand on: the runtime roots test, the permission pipeline's
// path-escape test, the workspace tree listing and "open folder".
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PermissionContext } from '../../../shared/permissions';
import { isPathEscape } from '../../capabilities/permission-path-checks';
import { isRuntimePathWithinRoots, runtimePaths } from '../../capabilities/runtime-paths';
import { OUTSIDE_WORKSPACE_ERROR, openWorkspaceFolder } from './workspace-file-manager';
import { listWorkspaceTreeLevel } from './workspace-tree-listing';

/**
 * The temporary folder may itself lie behind a link, so its real path is taken; expected and
 * resolved paths then share one base. ROVID_TEST_ROOT must be set, since path.join throws on
 * undefined.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'contain-')));
const workspace = path.join(base, 'proj');
const outside = path.join(base, 'outside');

beforeAll(() => {
  fs.mkdirSync(path.join(workspace, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(workspace, 'sub', 'inner.txt'), 'inside');
  // Shares the prefix 'proj' with the workspace, so a check comparing bare text prefixes would
  // wrongly count it as inside.
  fs.mkdirSync(path.join(base, 'proj-sibling'));
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.png'), 'secret');
  // Two links lead out of the workspace, to a folder and to a file, and two stay within it. The
  // last one points outside at a file that does not exist, so a check cannot rely on the target
  // being there.
  fs.symlinkSync(outside, path.join(workspace, 'linkdir'));
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(workspace, 'filelink'));
  fs.symlinkSync(path.join(workspace, 'sub'), path.join(workspace, 'linkin'));
  fs.symlinkSync(path.join(workspace, 'sub', 'inner.txt'), path.join(workspace, 'fileinside'));
  fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(workspace, 'dangling'));
});

/**
 * What the path leads to once links are followed: 'linkdir' is a 'dir', and the broken link
 * 'dangling' is 'missing'.
 */
type Kind = 'dir' | 'file' | 'missing';

// [relative path as a caller writes it, what it is, inside the workspace]
const cases: Array<[string, Kind, boolean]> = [
  ['sub', 'dir', true],
  ['sub/inner.txt', 'file', true],
  ['sub/new.txt', 'missing', true],
  ['..notes', 'missing', true],
  ['..', 'dir', false],
  ['../outside', 'dir', false],
  ['sub/../../outside', 'dir', false],
  [outside, 'dir', false],
  [path.join(outside, 'secret.png'), 'file', false],
  ['../proj-sibling', 'dir', false],
  ['linkdir', 'dir', false],
  ['linkdir/secret.png', 'file', false],
  ['linkdir/not-yet.txt', 'missing', false],
  ['filelink', 'file', false],
  ['dangling', 'missing', false],
  ['linkin', 'dir', true],
  ['linkin/inner.txt', 'file', true],
  ['fileinside', 'file', true],
];

describe.each(cases)('%s (%s)', (relative, kind, inside) => {
  // An absolute entry replaces the workspace here instead of being appended, and
  // 'sub/../../outside' comes out as the outside folder next to the workspace.
  const target = path.resolve(workspace, relative);

  it(`isRuntimePathWithinRoots says ${inside ? 'inside' : 'outside'}`, () => {
    expect(isRuntimePathWithinRoots(target, [workspace])).toBe(inside);
  });

  it(`isPathEscape says ${inside ? 'no escape' : 'escape'}`, () => {
    const context: PermissionContext = {
      sessionId: 's1',
      mode: 'default',
      workingDirectory: workspace,
      allowedPaths: [workspace],
      sensitivePaths: [],
      metadata: {},
    };
    // This check answers the opposite question, so the expectation is negated. It receives the
    // path as written, not the resolved target.
    expect(isPathEscape(runtimePaths, [relative], context)).toBe(!inside);
  });

  it('the tree listing refuses it exactly when it is outside', async () => {
    // the listing drops leading slashes, so an absolute path names a (missing) folder inside
    const asRelative = path.isAbsolute(relative);
    const listing = listWorkspaceTreeLevel(workspace, relative);
    if (!inside && !asRelative) {
      // Covers the relative paths that lead out, whether by name or through a link, and whatever
      // they lead to.
      await expect(listing).rejects.toThrow('Directory path is outside the workspace');
    } else if (kind === 'dir' && !asRelative) {
      await expect(listing).resolves.toMatchObject({ relativeDir: relative });
    } else {
      // What remains is a file, a missing path or an absolute path. These still reject, but for a
      // reason other than containment: 'sub/inner.txt' is inside yet is no folder to list.
      await expect(listing).rejects.not.toThrow('Directory path is outside the workspace');
    }
  });

  it(`open folder ${inside ? 'opens a folder inside' : 'refuses and opens nothing'}`, async () => {
    const opened: string[] = [];
    const fileManager = {
      // Records the containing folder, which is what a reveal puts on screen: 'sub/inner.txt'
      // records 'sub', while 'sub' itself records the workspace. A missing path such as
      // 'sub/new.txt' goes through openPath with its parent instead.
      showItemInFolder: (item: string) => void opened.push(path.dirname(item)),
      openPath: async (folder: string) => void opened.push(folder),
    };
    const answer = openWorkspaceFolder(fileManager, workspace, relative);
    if (!inside) {
      await expect(answer).rejects.toThrow(OUTSIDE_WORKSPACE_ERROR);
      // The rejection alone is not enough: nothing may have been opened before it.
      expect(opened).toEqual([]);
      return;
    }
    await expect(answer).resolves.toEqual({ success: true });
    expect(opened).toHaveLength(1);
    expect(isRuntimePathWithinRoots(opened[0] as string, [workspace])).toBe(true);
  });
});

describe('a linked workspace', () => {
  // The root given to the checks is itself a link here, so both the root and the candidate have to
  // be resolved before they are compared.
  it('counts what lies under its target as inside, and a link inside pointing back out as outside', async () => {
    const linkedRoot = path.join(base, 'linked-proj');
    fs.symlinkSync(workspace, linkedRoot);
    expect(isRuntimePathWithinRoots(path.join(workspace, 'sub', 'inner.txt'), [linkedRoot])).toBe(true);
    expect(isRuntimePathWithinRoots(path.join(linkedRoot, 'linkdir', 'secret.png'), [linkedRoot])).toBe(
      false,
    );
    await expect(listWorkspaceTreeLevel(linkedRoot, 'linkin')).resolves.toMatchObject({
      nodes: [{ name: 'inner.txt' }],
    });
  });
});

describe('a link to a sensitive folder', () => {
  it('is as sensitive as the folder it points at', () => {
    const home = path.join(base, 'home');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.symlinkSync(path.join(home, '.ssh'), path.join(home, 'notes'));
    const context: PermissionContext = {
      sessionId: 's1',
      mode: 'default',
      workingDirectory: home,
      allowedPaths: [home],
      sensitivePaths: ['.ssh'],
      metadata: {},
    };
    // The key file need not exist: resolving the 'notes' link is enough to place it under '.ssh'.
    // The second path has no link in it and stays an ordinary path in the home folder, which shows
    // that the name 'id_ed25519' alone does not trigger the check.
    expect(isPathEscape(runtimePaths, ['notes/id_ed25519'], context)).toBe(true);
    expect(isPathEscape(runtimePaths, ['notes-real/id_ed25519'], context)).toBe(false);
  });
});
