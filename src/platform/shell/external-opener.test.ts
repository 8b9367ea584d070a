/*
 * Runs the Linux branch of the system opener without a display: a web address resolves after one
 * printed line, while a folder rejects with an error that names it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSystemOpener, NoDesktopSessionError } from './external-opener';

describe('the system opener without a desktop session', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('prints a web address but refuses to claim a folder was opened', async () => {
    vi.stubEnv('DISPLAY', '');
    // Either variable alone counts as a desktop session, so both are blanked.
    vi.stubEnv('WAYLAND_DISPLAY', '');
    const printed = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const open = createSystemOpener('linux');

    await expect(open('https://example.com/docs')).resolves.toBeUndefined();
    expect(printed).toHaveBeenCalledWith('Open this address in your browser: https://example.com/docs\n');

    await expect(open('/home/grace/project', 'path')).rejects.toBeInstanceOf(NoDesktopSessionError);
    await expect(open('/home/grace/project', 'path')).rejects.toThrow(/cannot open \/home\/grace\/project/);
    // Still one call, so neither refused folder printed anything.
    expect(printed).toHaveBeenCalledTimes(1);
  });
});
