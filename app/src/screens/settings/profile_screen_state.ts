import type { ReactNode } from 'react';
import type { AppNavigator } from '../../screen_stack/navigator';
import { navigatorKey } from '../../screen_stack/navigator_key';
import type { ImagePicker, ImageSource, PickImageOptions } from '../../platform/image_picker';
import { ApiService, profileUserOf } from '../../services/api_service';
import { Preferences } from '../../services/preferences';
import { base64FromBytes } from '../../utils/base64';
import { Pictures } from '../../services/pictures';
import { ScreenState } from '../screen_state';
import { daysConnected, profileAvatarPicture, type AvatarPicture } from './profile_screen_avatar';
import { typedText } from '../../utils/text_limits';

export const PROFILE_TEXTS = {
  title: 'প্রোফাইল এডিট ও সেটিংস',
  defaultName: 'ব্যবসায়ী',
  connectedPrefix: 'অ্যাপের সাথে সংযুক্ত: ',
  connectedSuffix: ' দিন',
  nameLabel: 'আপনার নাম *',
  emailLabel: 'জিমেইল / ইমেইল এড্রেস *',
  phoneLabel: 'মোবাইল নম্বর',
  save: 'সংরক্ষণ করুন',
  gallery: 'গ্যালারি থেকে ছবি বাছুন',
  changePicture: 'প্রোফাইল ছবি পরিবর্তন করুন',
  pictureSheetTitle: 'প্রোফাইল ছবি',
  camera: 'ক্যামেরা দিয়ে ছবি তুলুন',
  deletePicture: 'প্রোফাইল ছবি মুছে ফেলুন',
  pictureRemoved: 'ছবি মুছে ফেলা হয়েছে (সংরক্ষণ বাটনে চাপুন)',
  wrongType: 'শুধুমাত্র ছবি ফাইল (.jpg, .jpeg, .png, .webp) নির্বাচন করা যাবে।',
  nameRequired: 'নাম খালি রাখা যাবে না',
  savedAndSynced: 'প্রোফাইল সফলভাবে সংরক্ষিত ও সিঙ্ক হয়েছে!',
  savedOnDevice: 'প্রোফাইল ডিভাইসে সংরক্ষিত হয়েছে! (অনলাইনে স্বয়ংক্রিয় সিঙ্ক হবে)',
  currentPasswordLabel: 'বর্তমান পাসওয়ার্ড *',
  currentPasswordHint: 'ইমেইল পরিবর্তন করতে আপনার বর্তমান পাসওয়ার্ড দিন',
  currentPasswordRequired: 'ইমেইল পরিবর্তন করতে বর্তমান পাসওয়ার্ড লিখুন',
  emailChangeFailed: 'ইমেইল পরিবর্তন করা যায়নি',
} as const;

/** The picker's limits for a profile picture: small enough to upload on a slow connection. */
export const PROFILE_PICTURE_LIMITS = { maxWidth: 400, maxHeight: 400, imageQuality: 35 } as const;

export const PICTURE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp'];

/** The text after the last "." of a path, in lower case (the whole path when it has no "."). */
export function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
}

export type ImageOption = 'gallery' | 'camera' | 'delete';

/** How the view draws the picture options sheet; `choose` closes it with the choice. */
export type ImageOptionsView = (hasPicture: boolean, choose: (option?: ImageOption) => void) => ReactNode;

export interface ProfileScreenDeps {
  imageOptions: ImageOptionsView;
  picker?: ImagePicker;
  clock?: () => Date;
  navigator?: () => AppNavigator | null;
}

/**
 * The profile editor: name, e-mail, mobile number and picture. A save goes
 * to the phone first and then to the server, so nothing typed is lost when
 * the server cannot be reached.
 */
export class _ProfileScreenState extends ScreenState {
  name = '';
  email = '';
  phone = '';
  /** A server path, a full URL, or the device path of a picture just picked. */
  _avatarPath: string | null = null;
  _deleteAvatar = false;
  _daysConnected = 1;
  _isLoading = true;
  _isSaving = false;
  /** Asked for only when the e-mail field differs from the account's address. */
  currentPassword = '';
  /** The account's address as loaded; the e-mail field is compared with it. */
  private loadedEmail = '';
  /** What the avatar circle shows, worked out from the reference. */
  avatarPicture: AvatarPicture | null = null;

  private readonly picker: ImagePicker;
  private readonly clock: () => Date;
  private readonly navigator: () => AppNavigator | null;
  private pictureRequest = 0;
  /** The stored "user_avatar" as loaded: a device copy it names goes once nothing points to it. */
  private storedAvatar: string | null = null;
  /** The picture picked here and not saved yet: removed again if the screen goes without saving it. */
  private pickedUnsaved: string | null = null;
  /** A save is running or has landed; the picked picture now belongs to the profile. */
  private committing = false;

  constructor(private readonly deps: ProfileScreenDeps) {
    super();
    this.picker = deps.picker ?? Pictures.picker;
    this.clock = deps.clock ?? (() => new Date());
    this.navigator = deps.navigator ?? (() => navigatorKey.current);
  }

  setName(value: string): void {
    this.setState(() => {
      this.name = typedText(value);
    });
  }

  setEmail(value: string): void {
    this.setState(() => {
      this.email = typedText(value);
    });
  }

  setCurrentPassword(value: string): void {
    this.setState(() => {
      this.currentPassword = value;
    });
  }

  /**
   * Whether the save would move the account to another address. An empty
   * field keeps the old address, and letter case does not count (the server
   * keeps addresses in lower case).
   */
  get emailChanged(): boolean {
    const typed = this.email.trim().toLowerCase();
    return typed !== '' && typed !== this.loadedEmail.trim().toLowerCase();
  }

  setPhone(value: string): void {
    this.setState(() => {
      this.phone = typedText(value);
    });
  }

  /** Whether a picture (or a reference to one) is set and not removed. */
  get hasPicture(): boolean {
    return !this._deleteAvatar && this._avatarPath !== null && this._avatarPath !== '';
  }

  /** The stored values at once, then the server's where it answers. */
  async _loadProfileData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    const prefs = Preferences.store;
    let name = (await prefs.getString('user_name')) ?? PROFILE_TEXTS.defaultName;
    let email = (await prefs.getString('user_email')) ?? '';
    let phone = (await prefs.getString('user_phone')) ?? '';
    let avatar = await prefs.getString('user_avatar');
    this.storedAvatar = avatar;
    let createdAt = await prefs.getString('user_created_at');

    const user = profileUserOf(await ApiService.getProfile());
    if (user !== null) {
      name = user.name ?? name;
      email = user.email ?? email;
      phone = user.phone ?? phone;
      avatar = user.avatar ?? avatar;
      createdAt = user.created_at ?? createdAt;
    }
    const days = daysConnected(createdAt, this.clock());
    this.setState(() => {
      this.name = name;
      this.email = email;
      this.loadedEmail = email;
      this.currentPassword = '';
      this.phone = phone;
      this._avatarPath = avatar;
      this._deleteAvatar = false;
      this._daysConnected = days;
      this._isLoading = false;
    });
    await this.refreshPicture();
  }

  /** Works out the shown picture again; an older, slower answer never overwrites a newer one. */
  private async refreshPicture(): Promise<void> {
    const request = ++this.pictureRequest;
    const picture = this._deleteAvatar ? null : await profileAvatarPicture(this._avatarPath, (p) => this.picker.exists(p));
    if (request !== this.pictureRequest) return;
    this.setState(() => {
      this.avatarPicture = picture;
    });
  }

  /** The picture options sheet; its choice is carried out after it closes. */
  async _showImageOptions(): Promise<void> {
    const nav = this.navigator();
    if (nav === null) return;
    const hasReference = this._avatarPath !== null && this._avatarPath !== '';
    const choice = await nav.showDialog<ImageOption>({
      kind: 'custom',
      sheet: true,
      dismissible: true,
      render: (close) => this.deps.imageOptions(hasReference, close),
    });
    if (!this.mounted) return;
    if (choice === 'gallery' || choice === 'camera') await this._pickImage(choice);
    else if (choice === 'delete') this._removeImage();
  }

  /** Marks the picture for removal; nothing is stored or sent until the save. */
  _removeImage(): void {
    this.setState(() => {
      this._avatarPath = null;
      this._deleteAvatar = true;
      this.avatarPicture = null;
    });
    this.pictureRequest++;
    this.navigator()?.showSnackBar(PROFILE_TEXTS.pictureRemoved, 'info', { durationMs: 2000 });
  }

  async _pickImage(source: ImageSource): Promise<void> {
    const options: PickImageOptions = { source, ...PROFILE_PICTURE_LIMITS };
    const path = await this.picker.pickImage(options);
    if (path === null || !this.mounted) return;
    if (!PICTURE_EXTENSIONS.includes(extensionOf(path))) {
      void this.picker.discard(path);
      this.navigator()?.showSnackBar(PROFILE_TEXTS.wrongType, 'error');
      return;
    }
    const earlier = this.pickedUnsaved;
    this.pickedUnsaved = path;
    this.setState(() => {
      this._avatarPath = path;
      this._deleteAvatar = false;
    });
    if (earlier !== null && earlier !== path) void this.picker.discard(earlier);
    await this.refreshPicture();
  }

  /** The picked picture's bytes in Base64, when there is a device file to upload. */
  private async uploadOf(reference: string | null): Promise<string | undefined> {
    if (this._deleteAvatar || reference === null || reference.startsWith('http')) return undefined;
    try {
      if (!(await this.picker.exists(reference))) return undefined;
      const blob = await this.picker.read(reference);
      if (blob === null) return undefined;
      return base64FromBytes(new Uint8Array(await blob.arrayBuffer()));
    } catch {
      // An unreadable picture: the rest of the profile is still saved.
      return undefined;
    }
  }

  async _saveProfile(): Promise<void> {
    if (this._isSaving) return;
    const name = this.name.trim();
    const email = this.email.trim();
    const phone = this.phone.trim();
    if (name === '') {
      this.navigator()?.showSnackBar(PROFILE_TEXTS.nameRequired, 'error');
      return;
    }
    // Sign-in sends the password trimmed, so the check here does too.
    const emailChange = this.emailChanged;
    const currentPassword = this.currentPassword.trim();
    if (emailChange && currentPassword === '') {
      this.navigator()?.showSnackBar(PROFILE_TEXTS.currentPasswordRequired, 'warning');
      return;
    }
    this.setState(() => {
      this._isSaving = true;
    });
    this.committing = true;
    const deleting = this._deleteAvatar;
    const reference = this._avatarPath;
    const avatarBase64 = await this.uploadOf(reference);

    // The phone first: what was typed survives a server that cannot be reached.
    // A new e-mail address is the exception: only the server can accept it (it
    // checks the password), so such a save waits for the answer and keeps the
    // screen open when it is refused, the typed values still in their fields.
    const prefs = Preferences.store;
    if (!emailChange) {
      await prefs.setString('user_name', name);
      if (email !== '') await prefs.setString('user_email', email);
      if (phone !== '') await prefs.setString('user_phone', phone);
      if (deleting) await prefs.remove('user_avatar');
      else if (reference !== null) await prefs.setString('user_avatar', reference);
    }

    const result = await ApiService.updateProfile({
      name,
      email: email !== '' ? email : undefined,
      phone: phone !== '' ? phone : undefined,
      avatar: reference ?? undefined,
      avatarBase64,
      deleteAvatar: deleting,
      oldPassword: emailChange ? currentPassword : undefined,
    });
    this.setState(() => {
      this._isSaving = false;
    });

    const nav = this.navigator();
    if (emailChange && result.status !== 'success') {
      const message = result.message !== undefined && result.message !== '' ? result.message : PROFILE_TEXTS.emailChangeFailed;
      if (this.mounted) nav?.showSnackBar(message, 'error');
      this.committing = false;
      return;
    }
    if (result.status === 'success') {
      const serverPath = profileUserOf(result)?.avatar;
      if (!deleting && serverPath !== undefined && serverPath !== null) {
        await prefs.setString('user_avatar', serverPath);
        this.setState(() => {
          this._avatarPath = serverPath;
        });
      }
    }
    // Refused or unreachable alike: the phone has it, and the server's word is not shown.
    const saved = result.status === 'success' ? PROFILE_TEXTS.savedAndSynced : PROFILE_TEXTS.savedOnDevice;
    // Device copies nothing points to any more: the one replaced or removed, and the picked one the server now serves.
    const stored = await prefs.getString('user_avatar');
    for (const copy of new Set([this.storedAvatar, reference])) if (copy !== null && copy !== stored) void this.picker.discard(copy);
    this.storedAvatar = stored;
    this.pickedUnsaved = null;
    // Only this screen closes; after Back during the save it is already gone.
    // The word comes on the screen the trader is back on, which it belongs to.
    if (this.mounted) nav?.pop(true);
    nav?.showSnackBar(saved, 'success');
  }

  /** The screen went: a picture picked here and never saved is removed again. */
  override dispose(): void {
    if (!this.committing && this.pickedUnsaved !== null) void this.picker.discard(this.pickedUnsaved);
    this.pickedUnsaved = null;
    super.dispose();
  }
}
