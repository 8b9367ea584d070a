// What the settings save path adds to the crash-safe write it performs.
// Measured: one "settings:update" through the channel (validation, the
// in-memory store, the whole-file write flushed to disk with its folder, the
// change notices). Baseline: that write alone, writeJsonFileAtomicSync of the
// same settings to the same file. Target: at most 2x. The flush is the
// writer's promise and is not the save path's to drop, so the flushed write
// against a plain write and rename of the same object is printed beside it,
// with no target. Rounds alternate and medians are compared, so neither side
// pays alone for a cold cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-settings-'));
process.env.ROVID_USER_DATA_DIR = root;

const { writeJsonFileAtomicSync } = await import('../src/base/json-file');
const { IpcMain } = await import('../src/platform/shell/ipc-main');
const { registerSettingsChannels } = await import('../src/main/app/settings/settings-channels');
const { getSettingsPath } = await import('../src/main/app/settings/settings-file');
const { initMemoryDatabase, settingsOps } = await import('../src/main/app/settings/settings-store');
const { meetsTarget } = await import('./bench-verdict');

const ROUNDS = 9;
const SAVES = 200;
const sender = { id: 1, send: () => {}, isDestroyed: () => false };
const ipc = new IpcMain();
registerSettingsChannels({ ipc, broadcast: () => {}, setOpenAtLogin: () => {} });
initMemoryDatabase();

const update = (i: number) => ({
  theme: i % 2 === 0 ? 'dark' : 'light',
  language: i % 3 === 0 ? 'en' : 'de',
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timePerSave(run: (i: number) => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < SAVES; i++) await run(i);
  return (performance.now() - started) / SAVES;
}

const measured: number[] = [];
const baseline: number[] = [];
const rawNew: number[] = [];
const rawOld: number[] = [];
// the settings as a save writes them, so the baseline writes the same bytes
await ipc.invoke('settings:update', sender, [update(0)]);
const settings = await settingsOps.getAll();
const settingsFile = getSettingsPath();
const rawFile = path.join(root, 'raw', 'settings.json');
fs.mkdirSync(path.dirname(rawFile), { recursive: true });

for (let round = 0; round < ROUNDS; round++) {
  baseline.push(await timePerSave(() => writeJsonFileAtomicSync(settingsFile, settings)));
  measured.push(
    await timePerSave(async (i) => {
      const result = (await ipc.invoke('settings:update', sender, [update(i)])) as { success: boolean };
      if (!result.success) throw new Error('settings:update failed');
    }),
  );
  rawOld.push(
    await timePerSave(() => {
      const temp = `${rawFile}.${process.pid}.tmp`;
      fs.writeFileSync(temp, JSON.stringify(settings, null, 2));
      fs.renameSync(temp, rawFile);
    }),
  );
  rawNew.push(await timePerSave(() => writeJsonFileAtomicSync(rawFile, settings)));
}

console.log(
  `settings-save: settings:update ${(median(measured) * 1000).toFixed(0)} µs, ` +
    `its crash-safe write alone ${(median(baseline) * 1000).toFixed(0)} µs`,
);
meetsTarget('settings-save, settings:update / its write', median(measured) / median(baseline), 2);
console.log(
  `settings-save: the write alone ${(median(rawNew) * 1000).toFixed(0)} µs flushed, ` +
    `${(median(rawOld) * 1000).toFixed(0)} µs plain, ratio ${(median(rawNew) / median(rawOld)).toFixed(2)}x (no target)`,
);
fs.rmSync(root, { recursive: true, force: true });
