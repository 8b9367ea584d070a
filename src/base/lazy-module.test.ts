import { describe, expect, it } from 'vitest';
import { lazyModule, ModuleLoadError } from './lazy-module';

describe('lazyModule', () => {
  it('imports nothing until asked, then once for every caller, concurrent or later', async () => {
    let imports = 0;
    const library = lazyModule('example', async () => {
      imports += 1;
      return { name: 'loaded' };
    });
    expect(imports).toBe(0);
    const [first, second] = await Promise.all([library(), library()]);
    expect(first).toBe(second);
    expect(await library()).toBe(first);
    expect(imports).toBe(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error("Cannot find package 'example'"))],
    [
      'throws before answering',
      () => {
        throw new Error("Cannot find package 'example'");
      },
    ],
  ])('names the library when its import %s, and tries again on the next call', async (_case, failure) => {
    let attempts = 0;
    const library = lazyModule('example', (): Promise<string> => {
      attempts += 1;
      return attempts === 1 ? failure() : Promise.resolve('loaded');
    });
    const error = await library().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ModuleLoadError);
    expect(error).toMatchObject({
      library: 'example',
      message: "Failed to load example: Cannot find package 'example'",
    });
    expect((error as Error).cause).toBeInstanceOf(Error);
    expect(await library()).toBe('loaded');
    expect(attempts).toBe(2);
  });
});
