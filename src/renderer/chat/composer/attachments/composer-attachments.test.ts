/*
 * Runs in-memory `File` objects through `readChatAttachments` and checks which of its three lists
 * each one lands in and with what fields. The service is a stub, so a test can pick its answers
 * and see which call was made: a preview for an image with a path, a store for one without. The
 * last group feeds plain records and numbers to the picker split and the size formatter, which
 * need no service.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AttachmentServices,
  formatComposerAttachmentSize,
  readChatAttachments,
  splitPickedAttachments,
} from './composer-attachments';

/**
 * A number gives that many bytes of the letter "a", so size and decoded length agree; a string
 * gives its UTF-8 bytes. `path` is assigned afterwards because the `File` constructor has no
 * option for it.
 */
const file = (name: string, type: string, bytes: number | string, extra: { path?: string } = {}) => {
  const body = typeof bytes === 'string' ? bytes : new Uint8Array(bytes).fill(0x61);
  return Object.assign(new File([body], name, { type }), extra);
};

/** A file whose content cannot be read. */
const unreadable = (name: string) => {
  const broken = file(name, 'text/plain', 10);
  // Text is read through `slice(...).arrayBuffer()`, so replacing `slice` makes exactly that step
  // reject. The text type matters: a metadata-only file is never sliced and would not fail.
  broken.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) as unknown as Blob;
  return broken;
};

/**
 * Each call makes new mocks, so recorded calls don't carry over between tests.
 */
function services(overrides: Partial<AttachmentServices> = {}): AttachmentServices {
  return {
    getImagePreview: vi.fn(async () => 'data:image/jpeg;base64,AAAA'),
    saveImageDataUrl: vi.fn(async () => ({
      path: '/data/chat-attachments/images/1-x-shot.png',
      mimeType: 'image/png',
      size: 3,
    })),
    ...overrides,
  };
}

describe('reading attachments', () => {
  // The image has 9,437,184 bytes, above the limit of 8,388,608, so with neither path nor data URL
  // it falls through to the files. `Server.LOG` matches because the extension is lowercased; its
  // size is 8 + 1 + 8 = 17.
  it.each([
    [
      'a 9 MB image without a path is metadata only',
      file('big.png', 'image/png', 9 * 1024 * 1024),
      { name: 'big.png', mimeType: 'image/png', size: 9 * 1024 * 1024 },
    ],
    [
      'a ".log" file of type application/octet-stream is read as text',
      file('Server.LOG', 'application/octet-stream', 'line one\nline two'),
      {
        name: 'Server.LOG',
        mimeType: 'application/octet-stream',
        size: 17,
        text: 'line one\nline two',
        truncated: false,
      },
    ],
    [
      'a name without a dot and a binary type is metadata only',
      file('Makefile', 'application/octet-stream', 12),
      { name: 'Makefile', mimeType: 'application/octet-stream', size: 12 },
    ],
    [
      'application/yaml is text whatever the name',
      file('config', 'application/yaml', 'a: 1'),
      { name: 'config', mimeType: 'application/yaml', size: 4, text: 'a: 1', truncated: false },
    ],
  ])('%s', async (_case, input, expected) => {
    const batch = await readChatAttachments([input], services());
    expect(batch).toEqual({ images: [], files: [expected], failed: [] });
  });

  it('a 100 KB text file gives its first 81920 bytes, marked truncated', async () => {
    const batch = await readChatAttachments([file('notes.txt', 'text/plain', 100 * 1024)], services());
    const [notes] = batch.files;
    expect(notes?.text).toHaveLength(81_920);
    expect(notes?.truncated).toBe(true);
    expect(notes?.size).toBe(102_400);
  });

  it('a multi-byte character cut at the limit leaves valid text', async () => {
    // The last character takes three bytes, 81,922 in all, so the cut at 81,920 keeps only its
    // first byte, which decodes to U+FFFD.
    const text = `${'a'.repeat(81_919)}中`;
    const [cut] = (await readChatAttachments([file('cut.md', 'text/markdown', text)], services())).files;
    expect(cut?.text?.startsWith('a'.repeat(81_919))).toBe(true);
    expect(cut?.text?.endsWith('\ufffd')).toBe(true);
  });

  it('skips only the file that cannot be read', async () => {
    const batch = await readChatAttachments(
      [file('a.txt', 'text/plain', 'A'), unreadable('broken.txt'), file('b.bin', '', 3)],
      services(),
    );
    expect(batch.failed).toEqual(['broken.txt']);
    // Reads run in parallel and are added as they finish, so the names are sorted before
    // comparing.
    expect(batch.files.map((entry) => entry.name).sort()).toEqual(['a.txt', 'b.bin']);
  });

  it('stores a pathless image through the service and keeps its data URL', async () => {
    const save = services();
    // An empty name falls back to `image.png`, both in the request to the service and in the
    // result.
    const batch = await readChatAttachments([file('', 'image/png', 3)], save);
    expect(save.saveImageDataUrl).toHaveBeenCalledWith({
      name: 'image.png',
      dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
    });
    expect(batch.images).toEqual([
      {
        name: 'image.png',
        dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
        mimeType: 'image/png',
        size: 3,
        path: '/data/chat-attachments/images/1-x-shot.png',
      },
    ]);
  });

  // A null answer and a rejection both end as no stored path. Type and size then come from the
  // file itself, and the image doesn't count as failed.
  it.each([
    ['answers nothing', async () => null],
    ['fails', async () => Promise.reject(new Error('down'))],
  ])('keeps a pathless image with only its data URL when storing %s', async (_case, saveImageDataUrl) => {
    const batch = await readChatAttachments(
      [file('shot.webp', 'image/webp', 5)],
      services({ saveImageDataUrl }),
    );
    expect(batch.images).toEqual([
      {
        name: 'shot.webp',
        dataUrl: expect.stringMatching(/^data:image\/webp/),
        mimeType: 'image/webp',
        size: 5,
      },
    ]);
    expect(batch.failed).toEqual([]);
  });

  it('asks the service for the preview of an image with a path and keeps only image data URLs', async () => {
    const withPreview = services();
    const [shown] = (
      await readChatAttachments([file('a.png', 'image/png', 4, { path: '/home/u/a.png' })], withPreview)
    ).images;
    expect(withPreview.getImagePreview).toHaveBeenCalledWith('/home/u/a.png');
    expect(withPreview.saveImageDataUrl).not.toHaveBeenCalled();
    expect(shown).toMatchObject({ path: '/home/u/a.png', dataUrl: 'data:image/jpeg;base64,AAAA' });

    // A data URL of another type is dropped, yet the path alone is enough to keep the entry among
    // the images.
    const odd = services({ getImagePreview: async () => 'data:text/html,<b>' });
    const [plain] = (await readChatAttachments([file('b.png', 'image/png', 4, { path: '/b.png' })], odd))
      .images;
    expect(plain).toEqual({ name: 'b.png', mimeType: 'image/png', size: 4, path: '/b.png' });
  });
});

describe('picked attachments and sizes', () => {
  it('split the picker records by their image type', () => {
    // `truncated: false` comes back as undefined, since only true is carried over.
    expect(
      splitPickedAttachments([
        { name: 'a.png', path: '/a.png', mimeType: 'image/png', size: 9, dataUrl: 'data:image/png;base64,x' },
        { name: 'b.md', path: '/b.md', mimeType: 'text/markdown', size: 5, text: '# b', truncated: false },
      ]),
    ).toEqual({
      images: [
        { name: 'a.png', path: '/a.png', mimeType: 'image/png', size: 9, dataUrl: 'data:image/png;base64,x' },
      ],
      files: [
        {
          name: 'b.md',
          path: '/b.md',
          mimeType: 'text/markdown',
          size: 5,
          text: '# b',
          truncated: undefined,
        },
      ],
    });
    expect(splitPickedAttachments(null)).toEqual({ images: [], files: [] });
  });

  // 1536 / 1024 = 1.5 rounds up to 2 KB, while megabytes keep one decimal. NaN is what the split
  // stores for a file record without a numeric size.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [Number.NaN, '未知大小'],
    [undefined, '未知大小'],
  ])('%s bytes read "%s"', (size, text) => {
    expect(formatComposerAttachmentSize(size)).toBe(text);
  });
});
