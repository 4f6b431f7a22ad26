/*
 * Tests the phone's adapters for biometric unlock, links, pictures and haptics without a device.
 * Each adapter is given a hand-written fake of its Capacitor plugin, which records what it was
 * asked and then returns or throws the outcome the test has set. The tests compare both sides: the
 * options that reached the plugin, and the plain true, false or null that came back to the app.
 * Plugin errors are mostly expected to end inside the adapter; launching a link is the case where
 * one is passed on.
 */
import type { AuthenticateOptions, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { BiometryErrorType, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { MediaType, type ChooseFromGalleryOptions, type MediaResult, type MediaResults, type TakePhotoOptions } from '@capacitor/camera';
import type { OpenURLOptions, OpenURLResult } from '@capacitor/app-launcher';
import type { DeleteFileOptions, ReadFileOptions, ReadFileResult, StatOptions, StatResult, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { ImpactOptions } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import { pluginBiometric, type BiometricBackend } from '../../../src/platform/biometric/index.android';
import { pluginHaptics, type HapticsBackend } from '../../../src/platform/haptics/index.android';
import { PluginImagePicker, type CameraBackend, type PictureFiles } from '../../../src/platform/image_picker/index.android';
import { launchExternally } from '../../../src/platform/links/types';
import { PluginLinkOpener, type LauncherBackend } from '../../../src/platform/links/index.android';

class FakeBiometric implements BiometricBackend {
  /**
   * Holds either the fields that matter to a test, laid over a full result, or an error that the
   * check throws.
   */
  check: Partial<CheckBiometryResult> | Error = { isAvailable: true, deviceIsSecure: true };
  /** The prompt's outcome: nothing for a verified user, else the plugin's error. */
  outcome: Error | null = null;
  readonly prompts: AuthenticateOptions[] = [];
  /**
   * The lines of the system prompt as the plugin's AuthActivity sets them:
   * androidTitle as the title, androidSubtitle as the subtitle, and reason
   * as the description below them.
   */
  readonly shownLines: string[][] = [];
  async checkBiometry(): Promise<CheckBiometryResult> {
    if (this.check instanceof Error) throw this.check;
    // The spread comes last, so a test's fields override these defaults, which describe a device
    // with no biometry and no lock.
    return { isAvailable: false, strongBiometryIsAvailable: false, biometryType: BiometryType.none, biometryTypes: [], deviceIsSecure: false, reason: '', code: BiometryErrorType.none, ...this.check };
  }
  async authenticate(options?: AuthenticateOptions): Promise<void> {
    // Recorded before the outcome is thrown, so a refused prompt is still seen.
    this.prompts.push(options ?? {});
    // An empty title falls back to Fingerprint, while an empty subtitle or reason is dropped. A
    // title and subtitle without a reason therefore give two lines.
    this.shownLines.push([options?.androidTitle || 'Fingerprint', options?.androidSubtitle ?? '', options?.reason ?? ''].filter((line) => line !== ''));
    if (this.outcome) throw this.outcome;
  }
}

describe('biometric unlock on the phone', () => {
  // The second row has no usable biometry but does have a device lock, and that is enough to offer
  // the unlock. A check that throws counts as not available.
  it.each([
    { check: { isAvailable: true, deviceIsSecure: true }, available: true },
    { check: { isAvailable: false, deviceIsSecure: true }, available: true },
    { check: { isAvailable: false, deviceIsSecure: false }, available: false },
    { check: new Error('plugin missing'), available: false },
  ])('a device with $check offers it: $available', async ({ check, available }) => {
    const plugin = new FakeBiometric();
    plugin.check = check;
    expect(await pluginBiometric(plugin).isBiometricAvailable()).toBe(available);
  });

  it('shows the app’s own texts, allows the device lock, and counts only a verified user', async () => {
    const plugin = new FakeBiometric();
    const auth = pluginBiometric(plugin);
    const prompt = { title: 'Tallyvane আনলক করুন', subtitle: 'ফিঙ্গারপ্রিন্ট বা ডিভাইস লক ব্যবহার করুন' };
    expect(await auth.authenticateBiometric(prompt)).toBe(true);
    expect(plugin.prompts[0]).toMatchObject({ androidTitle: prompt.title, androidSubtitle: prompt.subtitle, allowDeviceCredential: true });
    // The same adapter is used again, now with a prompt that fails: the plugin's error has to come
    // back as false, not as a rejection.
    plugin.outcome = new Error('userCancel');
    expect(await auth.authenticateBiometric(prompt)).toBe(false);
  });

  it('shows each line of the prompt once', async () => {
    const plugin = new FakeBiometric();
    await pluginBiometric(plugin).authenticateBiometric({ title: 'Tallyvane আনলক করুন', subtitle: 'ফিঙ্গারপ্রিন্ট বা ডিভাইস লক ব্যবহার করুন' });
    // If the subtitle were also sent as the reason, a third line would appear here and the
    // comparison would fail.
    expect(plugin.shownLines).toEqual([['Tallyvane আনলক করুন', 'ফিঙ্গারপ্রিন্ট বা ডিভাইস লক ব্যবহার করুন']]);
  });
});

describe('links on the phone', () => {
  // Has two ways to fail: completed set to false is an answer that no app took the link, while
  // failure throws before the address is recorded.
  class FakeLauncher implements LauncherBackend {
    readonly opened: string[] = [];
    completed = true;
    failure: Error | null = null;
    async openUrl(options: OpenURLOptions): Promise<OpenURLResult> {
      if (this.failure) throw this.failure;
      this.opened.push(options.url);
      return { completed: this.completed };
    }
  }

  it('hands dialer, SMS and web links to the system, and never a script or a local file', async () => {
    const launcher = new FakeLauncher();
    const links = new PluginLinkOpener(launcher);
    // The last two addresses must be dropped before they reach the launcher, and without an error,
    // since each call is awaited in the loop.
    for (const href of ['tel:01711000000', 'sms:01711000000?body=%E0%A6%AC', 'https://wa.me/8801711000000?text=x', 'javascript:alert(1)', 'file:///data/data/app.tallyvane/x']) {
      await launchExternally(links, new URL(href));
    }
    expect(launcher.opened).toEqual(['tel:01711000000', 'sms:01711000000?body=%E0%A6%AC', 'https://wa.me/8801711000000?text=x']);
  });

  it('says when no app took the link, and passes a failure on only from launch', async () => {
    const launcher = new FakeLauncher();
    const links = new PluginLinkOpener(launcher);
    launcher.completed = false;
    expect(await links.launch(new URL('https://wa.me/1'), 'externalApplication')).toBe(false);
    // From here the launcher throws. The same error becomes false from open but rejects from
    // launch, so callers of launch have to handle it.
    launcher.failure = new Error('No Activity found');
    expect(await links.open(new URL('tel:1'))).toBe(false);
    await expect(links.launch(new URL('tel:1'), 'platformDefault')).rejects.toThrow('No Activity found');
  });
});

describe('pictures on the phone', () => {
  // A null result stands for a user who cancelled, which both methods report by throwing. The
  // gallery wraps the single result in a list, while the camera returns it bare.
  class FakeCamera implements CameraBackend {
    readonly asked: (TakePhotoOptions | ChooseFromGalleryOptions)[] = [];
    result: MediaResult | null = { type: MediaType.Photo, saved: false, webPath: 'http://localhost/_capacitor_file_/cache/IMG_1.jpeg' };
    async takePhoto(options: TakePhotoOptions): Promise<MediaResult> {
      this.asked.push(options);
      if (!this.result) throw new Error('User cancelled photos app');
      return this.result;
    }
    async chooseFromGallery(options: ChooseFromGalleryOptions): Promise<MediaResults> {
      this.asked.push(options);
      if (!this.result) throw new Error('User cancelled photos app');
      return { results: [this.result] };
    }
  }
  // Files are keyed by the full address that writeFile returns, not by the relative path it was
  // given, so the picker has to keep that address for later calls. Reading, checking or deleting
  // an unknown key throws.
  class FakeFiles implements PictureFiles {
    readonly files = new Map<string, string>();
    async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
      const uri = `file:///data/user/0/app.tallyvane/files/${options.path}`;
      this.files.set(uri, String(options.data));
      return { uri };
    }
    async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
      const data = this.files.get(options.path);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    }
    async stat(options: StatOptions): Promise<StatResult> {
      if (!this.files.has(options.path)) throw new Error('File does not exist');
      return { name: 'x', type: 'file', size: 1, mtime: 0, uri: options.path };
    }
    async deleteFile(options: DeleteFileOptions): Promise<void> {
      if (!this.files.delete(options.path)) throw new Error('File does not exist');
    }
  }
  // Supplies the picture's contents to the picker, so the camera's web path is never loaded in
  // these tests.
  const bytes = async () => new Uint8Array([0xff, 0xd8, 0xff]);

  it('copies the picked picture into the app’s files, within the asked size and quality', async () => {
    const camera = new FakeCamera();
    const files = new FakeFiles();
    const picker = new PluginImagePicker(camera, files, bytes);
    const path = await picker.pickImage({ source: 'gallery', imageQuality: 70, maxWidth: 512, maxHeight: 512 });
    expect(path).toMatch(/^file:\/\/\/data\/user\/0\/app\.tallyvane\/files\/pictures\/\d+\.jpeg$/);
    // The single maximum of 512 by 512 has to arrive as the plugin's target size, and limit 1
    // keeps the gallery to one picture.
    expect(camera.asked[0]).toMatchObject({ quality: 70, targetWidth: 512, targetHeight: 512, limit: 1 });
    expect(await picker.exists(path ?? '')).toBe(true);
    const blob = await picker.read(path ?? '');
    expect(blob?.type).toBe('image/jpeg');
    // The same three bytes come back after being stored as text, so writing and reading have to
    // use matching encodings.
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });

  it('removes a copy it made when the app gives it up, and leaves every other path alone', async () => {
    const camera = new FakeCamera();
    const files = new FakeFiles();
    const picker = new PluginImagePicker(camera, files, bytes);
    const path = await picker.pickImage({ source: 'gallery' });
    expect(path).not.toBeNull();
    files.files.set('file:///data/user/0/app.tallyvane/databases/x', 'ledger');
    // This path begins with the pictures folder but climbs out of it through the two dots, so
    // comparing the beginning alone would wrongly take it for a copy the picker made.
    await picker.discard('file:///data/user/0/app.tallyvane/files/pictures/../databases/x');
    await picker.discard('https://example.com/a.png');
    await picker.discard(path!);
    expect([...files.files.keys()]).toEqual(['file:///data/user/0/app.tallyvane/databases/x']);
    // The copy is already gone and the fake throws for an unknown file, so a repeated discard has
    // to end without an error.
    await picker.discard(path!);
  });

  it('gives null for a cancelled camera, and knows no file it did not write', async () => {
    const camera = new FakeCamera();
    camera.result = null;
    const picker = new PluginImagePicker(camera, new FakeFiles(), bytes);
    expect(await picker.pickImage({ source: 'camera' })).toBeNull();
    // The list holds another scheme, a web address, a path that climbs out of the folder, and a
    // well-formed name that was never written. The fake throws for the last one, which still has
    // to read as absent.
    for (const path of ['opfs:pictures/1.jpg', 'https://example.com/a.png', 'file:///data/user/0/app.tallyvane/files/pictures/../databases/x', 'file:///data/user/0/app.tallyvane/files/pictures/404.jpg']) {
      expect(await picker.exists(path)).toBe(false);
      expect(await picker.read(path)).toBeNull();
    }
  });
});

describe('haptics on the phone', () => {
  it('maps each strength to the plugin’s style and never lets a refusal escape', async () => {
    const styles: (ImpactOptions | undefined)[] = [];
    const plugin: HapticsBackend = {
      // Notes the style first and then rejects, so each call is both recorded and refused.
      impact: async (options) => {
        styles.push(options);
        throw new Error('no vibrator');
      },
    };
    const haptics = pluginHaptics(plugin);
    for (const strength of ['light', 'medium', 'heavy'] as const) haptics.impact(strength);
    // The impact calls give the test nothing to await, so one timer turn lets their rejections
    // surface; one left unhandled would make the run fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(styles.map((s) => s?.style)).toEqual(['LIGHT', 'MEDIUM', 'HEAVY']);
  });
});
