// Files the user attaches to a prompt: images, scaled down and re-encoded so that the request to the
// model server and the chat's memory stay small, and text or code files taken whole up to a limit.
// Contents live in memory only; saved chats keep names and sizes.
import type { Attachment } from './types';

export const MAX_ATTACHMENTS = 6;
export const MAX_TEXT_BYTES = 400 * 1024;
export const MAX_IMAGE_SIDE = 1568;
/** A PNG data URL of this many characters or more is sent as a JPEG instead. */
export const MAX_PNG_DATA_URL = 900_000;
export const JPEG_QUALITY = 0.88;

export const TEXT_EXT: readonly string[] = [
  'txt',
  'md',
  'markdown',
  'mdx',
  'json',
  'jsonc',
  'yml',
  'yaml',
  'toml',
  'ini',
  'cfg',
  'conf',
  'env.example',
  'csv',
  'tsv',
  'log',
  'xml',
  'htm',
  'html',
  'css',
  'scss',
  'sass',
  'less',
  'js',
  'jsx',
  'mjs',
  'cjs',
  'ts',
  'tsx',
  'vue',
  'svelte',
  'py',
  'rb',
  'go',
  'rs',
  'java',
  'kt',
  'kts',
  'swift',
  'c',
  'h',
  'cc',
  'cpp',
  'hpp',
  'cs',
  'php',
  'sql',
  'sh',
  'bash',
  'zsh',
  'ps1',
  'bat',
  'cmd',
  'r',
  'lua',
  'dart',
  'scala',
  'gradle',
  'dockerfile',
  'makefile',
  'gitignore',
  'graphql',
  'gql',
  'proto',
  'tex',
  'rst',
];

const TEXT_NAMES = ['dockerfile', 'makefile', 'license', 'readme'];
const TEXT_MIME_WORDS = ['json', 'xml', 'javascript', 'typescript', 'yaml', 'x-sh', 'sql'];
const IMAGE_MIME = ['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif', 'image/bmp'];
const IMAGE_EXT = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp'];

/** What imageToDataUrl needs of the page; replaced in tests, where no real decoder or canvas exists. */
export interface ImageCodec {
  objectUrl(file: Blob): string;
  release(url: string): void;
  /** Rejects when the image cannot be decoded. */
  decode(url: string): Promise<DecodedImage>;
  /** A fresh surface of that size, or null when the page cannot give a drawing context. */
  surface(width: number, height: number): DrawingSurface | null;
}

export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
}

export interface DrawingSurface {
  /** Draws the image scaled to fill the whole surface. */
  draw(source: CanvasImageSource): void;
  encode(type: 'image/png' | 'image/jpeg', quality?: number): string;
}

export const domImageCodec: ImageCodec = {
  objectUrl: (file) => URL.createObjectURL(file),
  release: (url) => URL.revokeObjectURL(url),
  decode: (url) =>
    new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, source: image });
      image.onerror = () => reject(new Error('decode failed'));
      image.src = url;
    }),
  surface: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // Screenshots carry small text; the better filter keeps it legible after shrinking.
    context.imageSmoothingQuality = 'high';
    return {
      draw: (source) => context.drawImage(source, 0, 0, width, height),
      encode: (type, quality) => canvas.toDataURL(type, quality),
    };
  },
};

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function attachmentId(): string {
  let id = '';
  for (let i = 0; i < 8; i++) id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return id;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function isImageFile(f: Pick<File, 'name' | 'type'>): boolean {
  const name = f.name.toLowerCase();
  return IMAGE_MIME.includes(f.type.toLowerCase()) || IMAGE_EXT.some((ext) => name.endsWith(ext));
}

export function isTextFile(f: Pick<File, 'name' | 'type'>): boolean {
  if (f.type.startsWith('text/') || TEXT_MIME_WORDS.some((word) => f.type.includes(word))) return true;
  const name = f.name.toLowerCase();
  return TEXT_EXT.some((ext) => name.endsWith(`.${ext}`)) || TEXT_NAMES.includes(name);
}

function isPdf(name: string, type: string): boolean {
  return name.toLowerCase().endsWith('.pdf') || type.toLowerCase() === 'application/pdf';
}

/** The size an image is drawn at: the longer side at most MAX_IMAGE_SIDE, never enlarged, never 0. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export async function imageToDataUrl(f: Blob, codec: ImageCodec = domImageCodec): Promise<string> {
  const url = codec.objectUrl(f);
  try {
    let image: DecodedImage;
    try {
      image = await codec.decode(url);
    } catch {
      throw new Error('This image could not be opened.');
    }
    const size = scaledSize(image.width, image.height);
    const surface = codec.surface(size.width, size.height);
    if (!surface) throw new Error('This image could not be read.');
    try {
      surface.draw(image.source);
      const png = surface.encode('image/png');
      return png.length < MAX_PNG_DATA_URL ? png : surface.encode('image/jpeg', JPEG_QUALITY);
    } catch {
      throw new Error('This image could not be read.');
    }
  } finally {
    codec.release(url);
  }
}

/**
 * One file the user picked, dropped or pasted, as an attachment; fails with a message for the user
 * naming the file and the reason.
 */
export async function readAttachment(f: File, codec: ImageCodec = domImageCodec): Promise<Attachment> {
  // A ".pdf" name wins even over an image type: decoding it could only fail, and less helpfully.
  const image = isImageFile(f) && !f.name.toLowerCase().endsWith('.pdf');
  const name = f.name !== '' ? f.name : image ? 'pasted-image.png' : 'pasted.txt';
  if (image) return { id: attachmentId(), name, kind: 'image', size: f.size, dataUrl: await imageToDataUrl(f, codec) };
  if (isPdf(name, f.type)) {
    throw new Error(`${name}: PDFs aren't supported yet — paste the text or attach a screenshot.`);
  }
  if (!isTextFile(f)) throw new Error(`${name}: only images and text/code files can be attached.`);
  if (f.size > MAX_TEXT_BYTES) {
    throw new Error(`${name} is ${Math.round(f.size / 1024)} KB — files up to 400 KB can be attached.`);
  }
  const text = await f.text();
  if (text.includes('\u0000')) throw new Error(`${name} looks like a binary file, not text.`);
  return { id: attachmentId(), name, kind: 'text', size: f.size, text };
}

/** The attachments as they are saved: names and sizes only, never the file contents or images. */
export function slimAttachments(list: readonly Attachment[]): Attachment[];
export function slimAttachments(list: readonly Attachment[] | undefined): Attachment[] | undefined;
export function slimAttachments(list: readonly Attachment[] | undefined): Attachment[] | undefined {
  return list?.map(({ id, name, kind, size }) => ({ id, name, kind, size }));
}
