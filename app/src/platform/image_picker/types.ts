export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source: ImageSource;
  /** 0 to 100; pictures the platform can re-encode are stored at this quality. */
  imageQuality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * One picture from the gallery or camera, handed out as a file path that
 * stays valid across restarts; plus the existence checks and reads that
 * screens showing a stored picture need.
 */
export interface ImagePicker {
  /** The picked picture's path, or null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes with their picture type, or null when there is no such file. */
  read(path: string): Promise<Blob | null>;
  /**
   * Removes the copy this picker made in the app's own storage, once no
   * record points to it (refused, cancelled, replaced); any other path is
   * left alone. Never throws.
   */
  discard(path: string): Promise<void>;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** The picture type a path's extension names ("" when unknown). */
export function imageTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES[path.slice(dot + 1).toLowerCase()] ?? '');
}
