// One image from the gallery: Capacitor Camera on a device, a file input in a browser. The
// image is scaled down to a maximum width and re-encoded with the given quality when wider.
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export interface PickImageOptions {
  maxWidth: number;
  /** Image quality, 0–100. */
  imageQuality: number;
}

export interface PickedImage {
  /** The file's name (with its extension when the source gives one). */
  readonly name: string;
  /** The image's bytes; null when they cannot be read. */
  readBytes(): Promise<Uint8Array | null>;
}

export interface ImagePicker {
  /** The picked image, or null when the user picked none. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

const SCALABLE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The image's bytes, scaled to `maxWidth` when wider (same type); unchanged otherwise. */
async function scaledBytes(blob: Blob, options: PickImageOptions): Promise<Uint8Array> {
  const original = new Uint8Array(await blob.arrayBuffer());
  if (!SCALABLE_TYPES.has(blob.type) || typeof createImageBitmap !== 'function') return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return original;
  }
  try {
    if (bitmap.width <= options.maxWidth) return original;
    const width = options.maxWidth;
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return original;
    context.drawImage(bitmap, 0, 0, width, height);
    const scaled = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, blob.type, options.imageQuality / 100),
    );
    return scaled ? new Uint8Array(await scaled.arrayBuffer()) : original;
  } finally {
    bitmap.close();
  }
}

function pickedFromBlob(name: string, load: () => Promise<Blob>, options: PickImageOptions) {
  return {
    name,
    async readBytes() {
      const bytes = await scaledBytes(await load(), options);
      return bytes.length > 0 ? bytes : null;
    },
  } satisfies PickedImage;
}

function isCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

export class CapacitorImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    return Capacitor.isNativePlatform() ? this.pickOnDevice(options) : pickWithFileInput(options);
  }

  private async pickOnDevice(options: PickImageOptions): Promise<PickedImage | null> {
    let result: Awaited<ReturnType<typeof Camera.chooseFromGallery>>;
    try {
      result = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        includeMetadata: true,
        quality: options.imageQuality,
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const media = result.results[0];
    const path = media?.webPath ?? '';
    if (!media || path === '') return null;
    const segment = (media.uri ?? path).split(/[/?#]/).filter((s) => s !== '');
    const last = segment.at(-1) ?? '';
    const format = media.metadata?.format ?? '';
    const name = last.includes('.') || format === '' ? last : `${last}.${format}`;
    return pickedFromBlob(name, async () => (await fetch(path)).blob(), options);
  }
}

/** A hidden file input limited to images; resolves with null when the chooser is cancelled. */
function pickWithFileInput(options: PickImageOptions): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file ? pickedFromBlob(file.name, async () => file, options) : null);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** For tests: hands out the queued images in order, then none. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: (PickedImage | null)[] = [];
  readonly requests: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    return this.queue.shift() ?? null;
  }
}

let current: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  current ??= new CapacitorImagePicker();
  return current;
}

/** Installs `picker`; `null` goes back to the Capacitor one. */
export function setImagePicker(picker: ImagePicker | null): void {
  current = picker;
}
