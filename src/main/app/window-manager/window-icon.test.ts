/*
 * Checks where the window icon is looked up and what the loader returns, using real files in
 * temporary folders and decoding the result with sharp. The lookup tries three places in order,
 * and each test arranges the folders so that a particular one is hit. Passing a code folder keeps
 * the third place inside the temporary folder; leaving it out points that place at this project's
 * own resources.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { getResourcePath, resourcePathCandidates } from '../resource-path';
import { loadWindowIcon } from './window-icon';

describe('window icon', () => {
  it('takes the first existing place, else the last, and makes a 256 × 256 image', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-icon-'));
    const resources = path.join(root, 'resources');
    const code = path.join(root, 'dist', 'main');
    const location = { resourcesPath: resources, serviceCodeDir: code };
    const candidates = resourcePathCandidates(location, ['icon.png']);
    expect(candidates).toEqual([
      path.join(resources, 'resources', 'icon.png'),
      path.join(resources, 'icon.png'),
      path.join(root, 'resources', 'icon.png'),
    ]);
    // No file exists yet, so the last place is returned although nothing is there.
    expect(getResourcePath(location, ['icon.png'])).toBe(candidates[2]);
    fs.mkdirSync(resources, { recursive: true });
    // The source path is resolved against the working directory, so the tests have to run from the
    // project root. The copy lands in the second place, which then wins over the third.
    fs.copyFileSync(path.resolve('resources/icon.png'), path.join(resources, 'icon.png'));
    expect(getResourcePath(location, ['icon.png'])).toBe(candidates[1]);
    const png = await loadWindowIcon(resources, code);
    expect(await sharp(png as Buffer).metadata()).toMatchObject({ width: 256, height: 256, format: 'png' });
    removeTempFolder(root);
  });

  it('falls back on the resources folder beside this build when the installed one lacks the icon', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-icon-'));
    // Without a code folder the third place comes from the running code's own location, which is
    // the project's resources folder. The temporary root is empty, so the load below can succeed
    // only through that place.
    expect(resourcePathCandidates({ resourcesPath: root }, ['icon.png'])[2]).toBe(
      path.resolve('resources', 'icon.png'),
    );
    const png = await loadWindowIcon(root);
    expect(await sharp(png as Buffer).metadata()).toMatchObject({ width: 256, height: 256 });
    removeTempFolder(root);
  });

  it('answers no icon and logs when the file is missing or no image', async () => {
    const logs = captureLogs();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-icon-'));
    // Two levels up from root/a/b is the root, so the third place is root/resources/icon.png,
    // which does not exist either.
    await expect(loadWindowIcon(root, path.join(root, 'a', 'b'))).resolves.toBeNull();
    // This is the second place, so now the file is found and the failure comes from decoding it.
    fs.writeFileSync(path.join(root, 'icon.png'), 'not an image');
    await expect(loadWindowIcon(root, path.join(root, 'a', 'b'))).resolves.toBeNull();
    // One record for each of the two failed loads.
    expect(logs.records.filter((r) => r.message === 'Failed to load window icon')).toHaveLength(2);
    logs.stop();
    removeTempFolder(root);
  });
});
