import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureLogging, logger } from './logger';

describe('the log file', () => {
  // the setup's temporary root, removed after the file
  let folder = '';

  afterEach(() => {
    configureLogging({ file: null });
  });

  it('is set aside at its bound, a few earlier files kept, so a loop that logs cannot fill the disk', async () => {
    folder = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'logger-'));
    const file = path.join(folder, 'logs', 'main.log');
    // an earlier run's lines count toward the bound
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${'x'.repeat(900)}\n`);
    configureLogging({ file, maxFileBytes: 2000, keptFiles: 2 });
    const lines = Array.from({ length: 200 }, (_, index) => `[Test] line ${String(index).padStart(3, '0')}`);
    for (const line of lines) logger.info(line);
    const files = () =>
      [`${file}.2`, `${file}.1`, file]
        .filter((name) => fs.existsSync(name))
        .map((name) => fs.readFileSync(name, 'utf8'));
    await expect
      .poll(() =>
        files()
          .join('')
          .trimEnd()
          .endsWith(lines.at(-1) as string),
      )
      .toBe(true);
    expect(fs.existsSync(`${file}.3`)).toBe(false);
    for (const name of [`${file}.2`, `${file}.1`, file])
      expect(fs.statSync(name).size).toBeLessThanOrEqual(2000);
    // the kept files hold the latest lines, in order, none lost between them
    const kept = files()
      .join('')
      .split('\n')
      .filter((line) => line.includes('[Test] line'))
      .map((line) => line.slice(line.indexOf('[Test]')));
    expect(kept.length).toBeGreaterThan(30);
    expect(kept).toEqual(lines.slice(lines.length - kept.length));
  });
});
