import { describe, expect, it } from 'vitest';
import { imageKey } from './features.ts';
import { MarkerImageCache } from './marker_image_cache.ts';
import { MarkerImage } from './types.ts';

const png = MarkerImage.png(new Uint8Array([137, 80, 78, 71, 9]), { pixelRatio: 2, fallbackHue: 120 });
const greenPin = { key: 'pumpora-pin-120', size: { width: 26, height: 40 } };

// The map's registry and the browser's decoder stood in: Node has neither.
function setUp(options: { decodeFails?: boolean; renderFails?: boolean } = {}) {
  const added: string[] = [];
  const errors: unknown[] = [];
  let settled = 0;
  const decodes: { resolve: () => void; reject: () => void }[] = [];
  const cache = new MarkerImageCache(
    { addImage: (key) => void added.push(key), hasImage: (key) => added.includes(key) },
    {
      onSettled: () => settled++,
      onError: (e) => errors.push(e),
      decodePng: () =>
        new Promise<ImageBitmap>((resolve, reject) =>
          decodes.push({
            resolve: () => resolve({ width: 128, height: 160 } as ImageBitmap),
            reject: () => reject(new Error('not a PNG')),
          }),
        ),
      renderPin: () => {
        if (options.renderFails) throw new Error('no canvas');
        return {} as ImageData;
      },
    },
  );
  return { cache, added, errors, decodes, settled: () => settled };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('MarkerImageCache', () => {
  it('registers a default pin at once, and only once', () => {
    const s = setUp();
    const pin = MarkerImage.defaultPin(210);
    expect(s.cache.ready(pin)).toEqual({ key: 'pumpora-pin-210', size: { width: 26, height: 40 } });
    expect(s.cache.ready(MarkerImage.defaultPin(210))).toEqual({ key: 'pumpora-pin-210', size: { width: 26, height: 40 } });
    expect(s.added).toEqual(['pumpora-pin-210']);
  });

  it('answers the default pin of its fallback hue while a PNG decodes, then the PNG at its display size', async () => {
    const s = setUp();
    expect(s.cache.ready(png)).toEqual(greenPin);
    expect(s.cache.ready(png)).toEqual(greenPin);
    expect(s.decodes).toHaveLength(1);
    s.decodes[0].resolve();
    await flush();
    expect(s.settled()).toBe(1);
    expect(s.added).toEqual(['pumpora-pin-120', imageKey(png)]);
    expect(s.cache.ready(png)).toEqual({ key: imageKey(png), size: { width: 64, height: 80 } });
  });

  it('preloads a PNG so that it is registered before a marker asks', async () => {
    const s = setUp();
    s.cache.preload([png]);
    expect(s.decodes).toHaveLength(1);
    s.decodes[0].resolve();
    await flush();
    expect(s.cache.ready(png)).toEqual({ key: imageKey(png), size: { width: 64, height: 80 } });
    expect(s.decodes).toHaveLength(1);
  });

  it('keeps the fallback pin for a PNG that will not decode, and reports it', async () => {
    const s = setUp();
    s.cache.ready(png);
    s.decodes[0].reject();
    await flush();
    expect(s.errors).toHaveLength(1);
    expect(s.settled()).toBe(1);
    expect(s.cache.ready(png)).toEqual(greenPin);
    expect(s.cache.ready(MarkerImage.png(new Uint8Array([1])))).toEqual({ key: 'pumpora-pin-0', size: { width: 26, height: 40 } });
    expect(s.decodes).toHaveLength(2);
  });

  it('tells of the PNGs decoding together once, when the last has settled', async () => {
    const s = setUp();
    const second = MarkerImage.png(new Uint8Array([137, 80, 78, 71, 10]), { pixelRatio: 2, fallbackHue: 0 });
    const third = MarkerImage.png(new Uint8Array([137, 80, 78, 71, 11]), { pixelRatio: 2, fallbackHue: 0 });
    s.cache.preload([png, second, third]);
    s.decodes[0].resolve();
    s.decodes[2].reject();
    await flush();
    expect(s.settled()).toBe(0);
    s.decodes[1].resolve();
    await flush();
    expect(s.settled()).toBe(1);
    expect(s.cache.ready(second)).toEqual({ key: imageKey(second), size: { width: 64, height: 80 } });
  });

  it('answers nothing when not even the default pin can be drawn', () => {
    const s = setUp({ renderFails: true });
    expect(s.cache.ready(MarkerImage.defaultPin(0))).toBeUndefined();
    expect(s.cache.ready(MarkerImage.defaultPin(0))).toBeUndefined();
    expect(s.errors).toHaveLength(1);
  });

  it('registers nothing once disposed, also for a decode that answers late', async () => {
    const s = setUp();
    s.cache.ready(png);
    s.cache.dispose();
    s.decodes[0].resolve();
    await flush();
    expect(s.cache.ready(MarkerImage.defaultPin(30))).toBeUndefined();
    expect(s.added).toEqual(['pumpora-pin-120']);
    expect(s.settled()).toBe(0);
  });
});
