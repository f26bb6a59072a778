/*
 * Checks how picked or pasted files become chat attachments: which ones count as images or text,
 * which are refused and with what message, and how images are scaled and encoded. Image work goes
 * through a codec object, so the tests pass in a fake one and need no real decoding or canvas. A
 * test builds a File, hands it over with the fake codec, then looks at the result and, for images,
 * at the calls the codec recorded. Each fake codec has its own record and counter, so tests share
 * no state.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentId,
  type DecodedImage,
  formatSize,
  type ImageCodec,
  imageToDataUrl,
  isImageFile,
  isTextFile,
  readAttachment,
  scaledSize,
  slimAttachments,
} from './attachments';

/** A codec that records what it was asked and answers with data URLs of chosen lengths. */
function fakeCodec(
  options: { width?: number; height?: number; decodes?: boolean; context?: boolean; png?: number } = {},
) {
  // The defaults describe an image that decodes, fits without scaling and encodes to a short PNG,
  // so a test names only the condition it wants to change.
  const { width = 800, height = 600, decodes = true, context = true, png = 1000 } = options;
  const calls = {
    released: [] as string[],
    surfaces: [] as [number, number][],
    drawn: 0,
    encoded: [] as [string, number | undefined][],
  };
  // Numbering the addresses lets a test tell which one was released. The first from each codec is
  // blob:fake/1.
  let urls = 0;
  const codec: ImageCodec = {
    objectUrl: () => `blob:fake/${++urls}`,
    release: (url) => calls.released.push(url),
    decode: async () => {
      if (!decodes) throw new Error('broken');
      // The source can be an empty object because the fake draw never looks at it.
      return { width, height, source: {} as DecodedImage['source'] };
    },
    surface: (w, h) => {
      // Recorded before the null return, so a request for a surface is noted even when no drawing
      // context is available.
      calls.surfaces.push([w, h]);
      if (!context) return null;
      return {
        draw: () => {
          calls.drawn++;
        },
        encode: (type, quality) => {
          calls.encoded.push([type, quality]);
          const prefix = `data:${type};base64,`;
          // The png option is the length of the whole data URL, prefix included, so a test can
          // land exactly on a limit. With png at 899,999, the 22-character prefix is followed by
          // 899,977 letters. Math.max matters for small values, since repeat throws on a negative
          // count.
          return prefix + 'A'.repeat(Math.max(0, (type === 'image/png' ? png : 500) - prefix.length));
        },
      };
    },
  };
  return { codec, calls };
}

/**
 * Leaving out the type gives an empty one, so the file can be recognised only by its name.
 */
const file = (content: BlobPart[] | string, name: string, type = '') =>
  new File(typeof content === 'string' ? [content] : content, name, { type });

describe('isImageFile and isTextFile', () => {
  // The name and the type can each be enough alone: photo.jpeg passes with no type, and image/webp
  // with no name. SVG counts as text, not as an image. The notes.rtf rows show that an unlisted
  // extension is still text when the type begins with text/.
  it.each<[string, string, boolean, boolean]>([
    ['shot.PNG', '', true, false],
    ['photo.jpeg', '', true, false],
    ['', 'image/webp', true, false],
    ['anim', 'IMAGE/GIF', true, false],
    ['logo.svg', 'image/svg+xml', false, true],
    ['notes.md', '', false, true],
    ['app.TSX', '', false, true],
    ['.env.example', '', false, true],
    ['build.Dockerfile', '', false, true],
    ['Dockerfile', '', false, true],
    ['readme', '', false, true],
    ['LICENSE', '', false, true],
    ['Makefile', '', false, true],
    ['data.bin', 'application/json', false, true],
    ['script', 'application/x-sh', false, true],
    ['query', 'application/sql', false, true],
    ['data', 'application/JSON', false, false],
    ['notes.rtf', '', false, false],
    ['notes.rtf', 'application/rtf', false, false],
    ['notes.rtf', 'text/rtf', false, true],
    ['archive.zip', 'application/zip', false, false],
    ['readme.old', '', false, false],
  ])('%s (%s): image %s, text %s', (name, type, image, text) => {
    expect(isImageFile({ name, type })).toBe(image);
    expect(isTextFile({ name, type })).toBe(text);
  });
});

describe('readAttachment', () => {
  // The PDF check has to win over the others: Spec.PDF claims text/plain and scan.pdf claims
  // image/png, yet both get the PDF message.
  it.each<[string, File, string]>([
    ['a PDF by name, whatever its type says', file('%PDF', 'Spec.PDF', 'text/plain'), 'Spec.PDF'],
    ['a PDF by name even with an image type', file('%PDF', 'scan.pdf', 'image/png'), 'scan.pdf'],
    ['a PDF by type', file('%PDF', 'document', 'application/pdf'), 'document'],
    ['a pasted PDF', file('%PDF', '', 'application/pdf'), 'pasted.txt'],
  ])('refuses %s', async (_, f, name) => {
    await expect(readAttachment(f, fakeCodec().codec)).rejects.toThrow(
      `${name}: PDFs aren't supported yet — paste the text or attach a screenshot.`,
    );
  });

  // Sizes use 1,024 bytes to the KB, so 512,000 one-byte letters are reported as 500 KB. The
  // data.txt row has an acceptable name and is refused for its content.
  it.each<[string, File, string]>([
    [
      'a file that is neither image nor text',
      file('{\\rtf1}', 'notes.rtf'),
      'notes.rtf: only images and text/code files can be attached.',
    ],
    [
      'a file over 400 KB',
      file('a'.repeat(512_000), 'big.txt'),
      'big.txt is 500 KB — files up to 400 KB can be attached.',
    ],
    ['a text file holding a NUL', file('abc\u0000def', 'data.txt'), 'data.txt looks like a binary file, not text.'],
    ['a pasted item of no known type', file('x', ''), 'pasted.txt: only images and text/code files can be attached.'],
  ])('refuses %s', async (_, f, message) => {
    await expect(readAttachment(f, fakeCodec().codec)).rejects.toThrow(message);
  });

  // 400 × 1,024 is 409,600, so the first row sits exactly on the limit, which is inclusive.
  it.each<[string, File, string, string]>([
    ['a text file of exactly 400 KB', file('a'.repeat(409_600), 'limit.txt'), 'limit.txt', 'a'.repeat(409_600)],
    ['a Dockerfile', file('FROM node:20\n', 'Dockerfile'), 'Dockerfile', 'FROM node:20\n'],
    ['an SVG image, as text', file('<svg/>', 'logo.svg', 'image/svg+xml'), 'logo.svg', '<svg/>'],
    ['pasted text', file('héllo', '', 'text/plain'), 'pasted.txt', 'héllo'],
  ])('takes %s', async (_, f, name, text) => {
    const attachment = await readAttachment(f, fakeCodec().codec);
    expect(attachment).toEqual({ id: expect.stringMatching(/^[0-9a-z]{8}$/), name, kind: 'text', size: f.size, text });
  });

  it('reads text as UTF-8 and keeps the byte size', async () => {
    // The first two bytes are é in UTF-8 and the third is A, so three bytes become two characters.
    // Size must count bytes, not characters.
    const f = file([new Uint8Array([0xc3, 0xa9, 0x41])], 'accent.txt');
    expect(await readAttachment(f, fakeCodec().codec)).toMatchObject({ text: 'éA', size: 3 });
  });

  // 600,000 bytes is above the 409,600 limit for text, so this row fails if that limit is ever
  // applied to images.
  it.each<[string, File, string]>([
    ['a screenshot pasted without a name', file('png-bytes', '', 'image/png'), 'pasted-image.png'],
    ['a large image, which has no size limit', file([new Uint8Array(600_000)], 'big.bmp'), 'big.bmp'],
  ])('attaches %s as an image', async (_, f, name) => {
    const { codec } = fakeCodec();
    const attachment = await readAttachment(f, codec);
    expect(attachment).toMatchObject({ name, kind: 'image', size: f.size });
    expect(attachment.dataUrl).toMatch(/^data:image\/png;base64,/);
    expect(attachment.text).toBeUndefined();
  });

  it('passes an image that cannot be decoded through', async () => {
    await expect(readAttachment(file('nope', 'x.png'), fakeCodec({ decodes: false }).codec)).rejects.toThrow(
      'This image could not be opened.',
    );
  });
});

describe('image scaling', () => {
  // The longer side is capped at 1568 and the other follows in proportion: 2000 × 1568 / 3000 is
  // 1045.33, rounded to 1045. Smaller images are not enlarged. Neither side drops below 1, so 1 ×
  // 5000 keeps a width of 1 although the ratio gives 0.31.
  it.each<[number, number, number, number]>([
    [3000, 2000, 1568, 1045],
    [2000, 3000, 1045, 1568],
    [100, 50, 100, 50],
    [1568, 1568, 1568, 1568],
    [1, 5000, 1, 1568],
    [5000, 1, 1568, 1],
    [0, 0, 1, 1],
  ])('%i × %i is drawn at %i × %i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });

  it('draws the decoded image at the scaled size on a fresh surface', async () => {
    const { codec, calls } = fakeCodec({ width: 3000, height: 2000 });
    await imageToDataUrl(file('x', 'a.png'), codec);
    expect(calls.surfaces).toEqual([[1568, 1045]]);
    expect(calls.drawn).toBe(1);
  });

  // The two rows sit on either side of the limit: 899,999 characters stay PNG, 900,000 do not.
  it.each<[string, number, [string, number | undefined][], string]>([
    ['a PNG under 900,000 characters stays PNG', 899_999, [['image/png', undefined]], 'data:image/png;'],
    [
      'a PNG of 900,000 characters becomes a JPEG at 0.88',
      900_000,
      [
        ['image/png', undefined],
        ['image/jpeg', 0.88],
      ],
      'data:image/jpeg;',
    ],
  ])('%s', async (_, png, encoded, prefix) => {
    const { codec, calls } = fakeCodec({ png });
    const url = await imageToDataUrl(file('x', 'a.png'), codec);
    // PNG is encoded first in both cases, because its length decides whether a JPEG is made at
    // all.
    expect(calls.encoded).toEqual(encoded);
    expect(url.startsWith(prefix)).toBe(true);
  });

  it.each<[string, Parameters<typeof fakeCodec>[0], string | null]>([
    ['success', {}, null],
    ['an image that cannot be decoded', { decodes: false }, 'This image could not be opened.'],
    ['a page without a drawing context', { context: false }, 'This image could not be read.'],
  ])('releases the object address after %s', async (_, options, message) => {
    const { codec, calls } = fakeCodec(options);
    const result = imageToDataUrl(file('x', 'a.png'), codec);
    // The promise must settle before the record is read, since decoding is asynchronous.
    if (message === null) await result;
    else await expect(result).rejects.toThrow(message);
    // Comparing the whole list also catches an address released twice.
    expect(calls.released).toEqual(['blob:fake/1']);
  });

  it('reports a surface that fails to draw or encode as unreadable, and releases the address', async () => {
    const { codec, calls } = fakeCodec();
    const failing: ImageCodec = {
      ...codec,
      surface: () => ({
        draw: () => {},
        encode: () => {
          throw new Error('SecurityError');
        },
      }),
    };
    await expect(imageToDataUrl(file('x', 'a.png'), failing)).rejects.toThrow('This image could not be read.');
    expect(calls.released).toEqual(['blob:fake/1']);
  });
});

describe('formatSize', () => {
  // KB values are rounded to whole numbers, so 1,536 bytes (1.5 KB) shows as 2 KB, while MB values
  // keep one decimal.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [409_600, '400 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('attachmentId', () => {
  it('is eight base-36 characters', () => {
    // Repeated because an id that is only sometimes too short could slip through a single try.
    for (let i = 0; i < 200; i++) expect(attachmentId()).toMatch(/^[0-9a-z]{8}$/);
  });
});

describe('slimAttachments', () => {
  it('keeps id, name, kind and size and drops the contents', () => {
    // toEqual treats a key holding undefined as absent, so this proves the contents are gone but
    // not that the keys are.
    expect(
      slimAttachments([
        { id: 'a', name: 'shot.png', kind: 'image', size: 2048, dataUrl: 'data:image/png;base64,AAAA' },
        { id: 'b', name: 'notes.md', kind: 'text', size: 12, text: '# notes' },
      ]),
    ).toEqual([
      { id: 'a', name: 'shot.png', kind: 'image', size: 2048 },
      { id: 'b', name: 'notes.md', kind: 'text', size: 12 },
    ]);
  });

  it('leaves an absent list absent', () => {
    expect(slimAttachments(undefined)).toBeUndefined();
  });
});
