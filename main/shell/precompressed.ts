// The built page's larger files are written a second and a third time at build time, compressed with
// brotli and with gzip, beside themselves ("app.js.br", "app.js.gz"). The served host answers a request
// that accepts one of those encodings with the compressed file, so the page's megabytes of script
// travel as about a quarter of that, and nothing is compressed while the user waits.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** Best first: brotli is the smaller, gzip what every browser takes. */
const ENCODINGS: readonly { encoding: ContentEncoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

// Text and fonts shrink; images and the page itself (small, and answered with its token check) do not.
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.map', '.svg', '.ttf', '.wasm', '.txt']);
/** Below this a compressed answer saves less than its own headers cost. */
const MIN_BYTES = 1024;

/** Whether the build writes compressed forms of `file`: the answer for it then varies with Accept-Encoding. */
export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** The encodings an Accept-Encoding header admits, best first. "q=0" refuses one; "*" stands for the rest. */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get('*');
  return ENCODINGS.filter(({ encoding }) => (weights.get(encoding) ?? any ?? 0) > 0).map(({ encoding }) => encoding);
}

export interface CompressedFile {
  file: string;
  size: number;
  encoding: ContentEncoding;
}

/**
 * The compressed form of `file` to answer with, or null for the file as it is: the request must accept the
 * encoding and ask for the whole file (a range is of the file's own bytes), and the compressed form must be
 * there and written after the file, so an edited file is never answered with its old text.
 */
export async function compressedFile(
  file: string,
  fileMtimeMs: number,
  request: { acceptEncoding: string | undefined; range: boolean },
): Promise<CompressedFile | null> {
  if (request.range || !isCompressible(file)) return null;
  for (const encoding of acceptedEncodings(request.acceptEncoding)) {
    const compressed = `${file}${ENCODINGS.find((entry) => entry.encoding === encoding)?.suffix}`;
    try {
      const info = await stat(compressed);
      if (info.isFile() && info.mtimeMs >= fileMtimeMs) return { file: compressed, size: info.size, encoding };
    } catch {
      // Not written for this file (too small, or built without): the next encoding, or the file itself.
    }
  }
  return null;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes the compressed forms of every compressible file under `dir`; build time only. */
export async function precompressDir(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && isCompressible(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      if (body.length < MIN_BYTES) return;
      const forms = await Promise.all([
        brotli(body, {
          params: {
            // Quality 11 takes seconds per megabyte; 9 is within a tenth of its size in a fraction of the time.
            [constants.BROTLI_PARAM_QUALITY]: 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: 9 }),
      ]);
      await Promise.all(forms.map((form, i) => writeFile(`${file}${ENCODINGS[i].suffix}`, form)));
    }),
  );
}
