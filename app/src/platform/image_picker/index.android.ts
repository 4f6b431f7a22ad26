import { Camera, MediaTypeSelection, type CameraPlugin } from '@capacitor/camera';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { ForwardMillis } from '../../utils/forward_millis';
import { base64FromBytes, bytesFromBase64 } from '../../utils/base64';
import { imageTypeOf, type ImagePicker, type PickImageOptions } from './types';

export type { ImagePicker, ImageSource, PickImageOptions } from './types';
export { imageTypeOf } from './types';

export type CameraBackend = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
export type PictureFiles = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'stat' | 'deleteFile'>;

/** Pictures are copied into the app's own files under this folder. */
const FOLDER = 'pictures';

/** Reads a picture the camera plugin handed out (its web path is served by the app's own WebView). */
export type FetchBytes = (webPath: string) => Promise<Uint8Array>;

const fetchBytes: FetchBytes = async (webPath) => {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`the picked picture could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};

/** The plugin's answer when the user closed the camera or the gallery without a picture. */
const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

/**
 * The system camera and photo picker through the camera plugin, which
 * scales and compresses the picture; the result is copied into the app's
 * files, so its path stays valid after the plugin's own copy in the cache
 * is cleared.
 */
export class PluginImagePicker implements ImagePicker {
  /** Picture files are named by the milliseconds they were taken at, never twice the same. */
  private readonly names = new ForwardMillis();

  constructor(
    private readonly camera: CameraBackend,
    private readonly files: PictureFiles,
    private readonly read_: FetchBytes = fetchBytes,
  ) {}

  async pickImage(options: PickImageOptions): Promise<string | null> {
    const limits = {
      ...(options.imageQuality !== undefined ? { quality: Math.max(0, Math.min(100, Math.round(options.imageQuality))) } : {}),
      ...(options.maxWidth !== undefined ? { targetWidth: Math.round(options.maxWidth) } : {}),
      ...(options.maxHeight !== undefined ? { targetHeight: Math.round(options.maxHeight) } : {}),
    };
    let webPath: string | undefined;
    try {
      if (options.source === 'camera') {
        webPath = (await this.camera.takePhoto({ ...limits, correctOrientation: true })).webPath;
      } else {
        const { results } = await this.camera.chooseFromGallery({ ...limits, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, limit: 1 });
        webPath = results[0]?.webPath;
      }
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!webPath) return null;
    const ext = /\.([A-Za-z0-9]{1,10})(?:[?#]|$)/.exec(webPath)?.[1]?.toLowerCase() ?? 'jpg';
    const name = `${this.names.next(Date.now())}.${ext}`;
    const { uri } = await this.files.writeFile({
      path: `${FOLDER}/${name}`,
      directory: Directory.Data,
      data: base64FromBytes(await this.read_(webPath)),
      recursive: true,
    });
    return uri;
  }

  async exists(path: string): Promise<boolean> {
    if (!this.isOurs(path)) return false;
    try {
      return (await this.files.stat({ path })).type === 'file';
    } catch {
      return false;
    }
  }

  async read(path: string): Promise<Blob | null> {
    if (!this.isOurs(path)) return null;
    let data: string | Blob;
    try {
      ({ data } = await this.files.readFile({ path }));
    } catch {
      return null;
    }
    const type = imageTypeOf(path);
    return typeof data === 'string' ? new Blob([bytesFromBase64(data)], { type }) : new Blob([data], { type });
  }

  async discard(path: string): Promise<void> {
    if (!this.isOurs(path)) return;
    try {
      await this.files.deleteFile({ path });
    } catch {
      // Already gone.
    }
  }

  /** Only files this picker wrote: a path from elsewhere (a server, an old browser picture) is no file here. */
  private isOurs(path: string): boolean {
    return path.startsWith('file://') && path.includes(`/${FOLDER}/`) && !path.includes('..');
  }
}

export function createImagePicker(): ImagePicker {
  return new PluginImagePicker(Camera, Filesystem);
}
