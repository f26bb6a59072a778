// The page's real image path (object address, image decoding, canvas, PNG and JPEG encoding) runs
// only in a browser engine, so it is checked in Debian's Chromium rather than under happy-dom.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { NO_CHROMIUM, unless } from './skips';

/**
 * The parent of this test's directory, taken from the module's own URL, so the bundle's entry
 * point resolves whatever directory the runner was started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Awaited at module level because `describe.skipIf` needs the answer while tests are being
 * collected, before `beforeAll` could supply it.
 */
const executablePath = await findChromium();

interface Drawn {
  result: string;
  prefix: string;
  width: number;
  height: number;
}

const title = unless('attached images in a real browser engine', executablePath === null ? NO_CHROMIUM : null);

describe.skipIf(executablePath === null)(title, () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The IIFE format with `globalName` puts the module's exports on one global, which the page
    // callbacks read from `window`. With `write: false` the code stays in memory and is taken from
    // `outputFiles`.
    const bundle = await build({
      entryPoints: [path.join(root, 'renderer/agent/attachments.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'attachments',
      platform: 'browser',
      logLevel: 'silent',
    });
    browser = await chromium.launch({
      executablePath: executablePath!,
      args: CHROMIUM_ARGS,
    });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the launch, which leaves `browser`
    // unset.
    await browser?.close();
  });

  /** Makes an image in the page, attaches it through readAttachment and measures what came back. */
  function attach(width: number, height: number, noisy: boolean): Promise<Drawn> {
    // Playwright serialises this callback and runs it in the page, so it can't close over test
    // variables: the sizes go in as an argument and only plain data comes back.
    return page.evaluate(
      async ({ width, height, noisy }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        if (noisy) {
          const pixels = context.createImageData(width, height);
          let seed = 12345;
          for (let i = 0; i < pixels.data.length; i++) {
            // A fixed seed gives the same noise on every run. `>>> 0` brings the product back into
            // 32 bits and the top byte becomes the channel value, while every fourth byte, alpha,
            // stays 255. Such noise barely compresses as PNG, which makes the large file the JPEG
            // case needs.
            seed = (seed * 1103515245 + 12345) >>> 0;
            pixels.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
          }
          context.putImageData(pixels, 0, 0);
        } else {
          context.fillStyle = '#3366cc';
          context.fillRect(0, 0, width, height);
        }
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        const file = new File([blob], 'shot.png', { type: 'image/png' });
        // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, defined by the script tag
        const { readAttachment } = (window as any).attachments;
        const attachment = await readAttachment(file);
        // Decoding the returned data URL measures the real encoded picture. The handlers are set
        // before `src` so that neither event can be missed.
        const image = new Image();
        await new Promise((resolve, reject) => {
          image.onload = resolve;
          image.onerror = reject;
          image.src = attachment.dataUrl;
        });
        return {
          result: attachment.kind,
          prefix: attachment.dataUrl.slice(0, attachment.dataUrl.indexOf(',')),
          width: image.naturalWidth,
          height: image.naturalHeight,
        };
      },
      { width, height, noisy },
    );
  }

  it('scales a 3000 × 2000 screenshot to 1568 × 1045 and sends a large one as JPEG', async () => {
    // The width shrinks by 1568 / 3000, about 0.5227, and 2000 times that is 1045.3, hence 1045.
    expect(await attach(3000, 2000, true)).toEqual({
      result: 'image',
      prefix: 'data:image/jpeg;base64',
      width: 1568,
      height: 1045,
    });
  }, 60_000);

  it('keeps a small image at its size as PNG', async () => {
    expect(await attach(100, 50, false)).toEqual({
      result: 'image',
      prefix: 'data:image/png;base64',
      width: 100,
      height: 50,
    });
  }, 30_000);

  it('refuses a file named as an image that does not decode', async () => {
    const message = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, defined by the script tag
      const { readAttachment } = (window as any).attachments;
      // Caught inside the page, because an error crossing `evaluate` would come back with
      // Playwright's own text around the message. If nothing is thrown, 'attached' makes the
      // comparison fail.
      try {
        await readAttachment(new File(['not an image'], 'broken.png', { type: 'image/png' }));
        return 'attached';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('This image could not be opened.');
  }, 30_000);
});
