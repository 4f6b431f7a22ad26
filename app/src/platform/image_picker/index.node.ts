import { existsSync, readFileSync, statSync } from 'node:fs';
import { imageTypeOf, type ImagePicker, type PickImageOptions } from './types';

export type { ImagePicker, ImageSource, PickImageOptions } from './types';
export { imageTypeOf } from './types';

/**
 * Node's picker: files are real files on disk; what the "user" picks is
 * scripted by the test (a path, or null for a cancelled picker), and every
 * request is recorded.
 */
export class ScriptedImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  /** Every path the app gave up, in order. */
  readonly discarded: string[] = [];
  private readonly answers: (string | null)[] = [];

  /** The next pick gives this path (null: the user cancelled). */
  willPick(path: string | null): this {
    this.answers.push(path);
    return this;
  }

  async pickImage(options: PickImageOptions): Promise<string | null> {
    this.requests.push(options);
    return this.answers.length > 0 ? (this.answers.shift() ?? null) : null;
  }

  async exists(path: string): Promise<boolean> {
    return path !== '' && existsSync(path) && statSync(path).isFile();
  }

  async discard(path: string): Promise<void> {
    this.discarded.push(path);
  }

  async read(path: string): Promise<Blob | null> {
    if (!(await this.exists(path))) return null;
    return new Blob([readFileSync(path)], { type: imageTypeOf(path) });
  }
}

export function createImagePicker(): ImagePicker {
  return new ScriptedImagePicker();
}
