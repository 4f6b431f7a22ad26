import { ForwardMillis } from '../../utils/forward_millis';
import { imageTypeOf, type ImagePicker, type PickImageOptions } from './types';

export type { ImagePicker, ImageSource, PickImageOptions } from './types';
export { imageTypeOf } from './types';

/**
 * Pictures live in the origin private file system under this folder; the
 * path handed out is "opfs:pictures/<name>". A file chooser's File is only
 * valid while the page lives, so the bytes are copied in at once: the path
 * then stays valid across restarts, as a file path on the phone does.
 */
const SCHEME = 'opfs:';
const FOLDER = 'pictures';

function nameOf(path: string): string | null {
  if (!path.startsWith(`${SCHEME}${FOLDER}/`)) return null;
  const name = path.slice(SCHEME.length + FOLDER.length + 1);
  // Only names this picker makes: no folders, no dots of its own beyond the extension.
  return /^[0-9]+(\.[A-Za-z0-9]{1,10})?$/.test(name) ? name : null;
}

async function folder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(FOLDER, { create });
  } catch {
    return null;
  }
}

/** Waits for the user's choice in the browser's file chooser; null when it was dismissed. */
function chooseFile(source: PickImageOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.capture = 'environment';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the chooser's "cancel" event give the page its focus back instead.
    const onFocus = () => window.setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

// ---- Size and quality limits (shared with the profile picture) -------------
/**
 * A picture larger than `maxWidth` × `maxHeight` is scaled down to fit,
 * keeping its proportions; JPEG and WebP are written at `imageQuality`
 * (PNG stays lossless). A picture within the limits is only re-encoded
 * when that makes it smaller. Anything the browser cannot decode is kept
 * as picked.
 */
async function encoded(file: File, options: PickImageOptions): Promise<Blob> {
  const type = file.type;
  const lossy = type === 'image/jpeg' || type === 'image/webp';
  if ((!lossy && type !== 'image/png') || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return file;
  const quality = options.imageQuality;
  const reencode = lossy && quality !== undefined && quality < 100;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, (options.maxWidth ?? Infinity) / bitmap.width, (options.maxHeight ?? Infinity) / bitmap.height);
    if (scale >= 1 && !reencode) {
      bitmap.close();
      return file;
    }
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) {
      bitmap.close();
      return file;
    }
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const out = await canvas.convertToBlob(lossy && quality !== undefined ? { type, quality: Math.max(0, Math.min(100, quality)) / 100 } : { type });
    if (out.size === 0) return file;
    // A scaled picture always replaces the original; a re-encode alone only when it saves bytes.
    return scale < 1 || out.size < file.size ? out : file;
  } catch {
    return file;
  }
}
// ---- end of size and quality limits ------------------------------------------

export class BrowserImagePicker implements ImagePicker {
  /** Picture files are named by the milliseconds they were taken at, never twice the same. */
  private readonly names = new ForwardMillis();

  async pickImage(options: PickImageOptions): Promise<string | null> {
    const file = await chooseFile(options.source);
    if (!file) return null;
    const dot = file.name.lastIndexOf('.');
    const ext = dot < 0 ? '' : file.name.slice(dot + 1);
    // The extension is kept as the file had it, so callers judge the type by it.
    const name = `${this.names.next(Date.now())}${/^[A-Za-z0-9]{1,10}$/.test(ext) ? `.${ext}` : ''}`;
    const dir = await folder(true);
    if (!dir) return null;
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(await encoded(file, options));
    await writable.close();
    return `${SCHEME}${FOLDER}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async read(path: string): Promise<Blob | null> {
    const file = await this.file(path);
    if (!file) return null;
    return new Blob([file], { type: imageTypeOf(path) || file.type });
  }

  async discard(path: string): Promise<void> {
    const name = nameOf(path);
    if (name === null) return;
    const dir = await folder(false);
    try {
      await dir?.removeEntry(name);
    } catch {
      // Already gone.
    }
  }

  private async file(path: string): Promise<File | null> {
    const name = nameOf(path);
    if (name === null) return null;
    const dir = await folder(false);
    if (!dir) return null;
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch {
      return null;
    }
  }
}

export function createImagePicker(): ImagePicker {
  return new BrowserImagePicker();
}
