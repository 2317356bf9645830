// The pictures the map's markers are drawn with, registered once per picture
// with the map's image registry. PNGs decode asynchronously; until one is
// ready its markers show its drawn stand-in (the same picture, drawn at once),
// else the default pin of its fallback hue, so a marker is never left out.
import { DEFAULT_PIN_PIXEL_RATIO, renderDefaultPin } from './default_pin.ts';
import { DEFAULT_PIN_SIZE, imageKey, type ImageSize, type ReadyImage } from './features.ts';
import type { MarkerImage } from './types.ts';

/** The part of the map's image registry the cache uses. */
export interface ImageRegistry {
  addImage(key: string, image: ImageData | ImageBitmap, options: { pixelRatio: number }): void;
  hasImage(key: string): boolean;
}

export interface MarkerImageCacheOptions {
  /** The PNGs decoding became ready or failed: markers waiting for them can be drawn now. */
  onSettled: () => void;
  onError: (error: unknown) => void;
  /** Browser decoding and drawing by default. */
  decodePng?: (bytes: Uint8Array) => Promise<ImageBitmap>;
  renderPin?: (hue: number) => ImageData;
}

const decodeWithBrowser = (bytes: Uint8Array) => createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));

export class MarkerImageCache {
  private readonly sizes = new Map<string, ImageSize>();
  private readonly pending = new Set<string>();
  private readonly failed = new Set<string>();
  private disposed = false;
  private readonly decodePng: (bytes: Uint8Array) => Promise<ImageBitmap>;
  private readonly renderPin: (hue: number) => ImageData;

  constructor(
    private readonly registry: ImageRegistry,
    private readonly options: MarkerImageCacheOptions,
  ) {
    this.decodePng = options.decodePng ?? decodeWithBrowser;
    this.renderPin = options.renderPin ?? renderDefaultPin;
  }

  /**
   * The registry name and size to draw the picture with, registering it when first asked: the
   * picture once it is registered, else its stand-in pin; nothing only when no pin can be drawn.
   */
  ready(image: MarkerImage): ReadyImage | undefined {
    const key = imageKey(image);
    const size = this.sizes.get(key);
    if (size) return { key, size };
    if (!this.failed.has(key)) this.register(key, image);
    const now = this.sizes.get(key);
    if (now) return { key, size: now };
    if (image.kind === 'png' && image.standIn) return this.ready(image.standIn);
    return image.kind === 'defaultPin' ? undefined : this.ready({ kind: 'defaultPin', hue: image.fallbackHue });
  }

  /** Starts registering pictures before any marker asks for them. */
  preload(images: Iterable<MarkerImage>): void {
    for (const image of images) this.ready(image);
  }

  /** Nothing more is registered or reported; decodes still running are dropped. */
  dispose(): void {
    this.disposed = true;
  }

  private register(key: string, image: MarkerImage): void {
    if (this.disposed || this.pending.has(key)) return;
    if (image.kind === 'defaultPin') {
      try {
        this.registry.addImage(key, this.renderPin(image.hue), { pixelRatio: DEFAULT_PIN_PIXEL_RATIO });
        this.sizes.set(key, DEFAULT_PIN_SIZE);
      } catch (e) {
        this.failed.add(key);
        this.options.onError(e);
      }
      return;
    }
    if (image.kind === 'drawn') {
      try {
        const pixels = image.draw();
        const ratio = image.pixelRatio > 0 ? image.pixelRatio : 1;
        if (!this.registry.hasImage(key)) this.registry.addImage(key, pixels, { pixelRatio: ratio });
        this.sizes.set(key, { width: pixels.width / ratio, height: pixels.height / ratio });
      } catch (e) {
        this.failed.add(key);
        this.options.onError(e);
      }
      return;
    }
    this.pending.add(key);
    const ratio = image.pixelRatio > 0 ? image.pixelRatio : 1;
    this.decodePng(image.bytes)
      .then((bitmap) => {
        if (this.disposed) return;
        if (!this.registry.hasImage(key)) this.registry.addImage(key, bitmap, { pixelRatio: ratio });
        this.sizes.set(key, { width: bitmap.width / ratio, height: bitmap.height / ratio });
      })
      .catch((e: unknown) => {
        this.failed.add(key);
        this.options.onError(e);
      })
      .finally(() => {
        this.pending.delete(key);
        // Once for the PNGs decoding together: each settle redraws every marker and sends them
        // all to the map's worker again.
        if (!this.disposed && this.pending.size === 0) this.options.onSettled();
      });
  }
}
