import { navigatorKey } from '../../screen_stack/navigator_key';
import type { Row } from '../../services/local_database';
import { NativeHelper } from '../../services/native_helper';
import { DialogModel } from './dialog_model';
import { PICTURE_REFUSED, isPicturePath } from './ledger_rules';
import { Pictures } from '../../services/pictures';
import { nameInitial } from '../../utils/initials';
import { fieldText, TEXT_LIMITS } from '../../utils/text_limits';

/** The server's limits on the form's text fields. */
export const CUSTOMER_FIELD_LIMITS = { name: TEXT_LIMITS.customerName, phone: TEXT_LIMITS.customerPhone, address: TEXT_LIMITS.customerAddress } as const;

export const CUSTOMER_FORM_TEXTS = {
  addTitle: 'নতুন কাস্টমার যোগ করুন',
  editTitle: 'কাস্টমার তথ্য এডিট করুন',
  name: 'কাস্টমারের নাম *',
  phone: 'মোবাইল নম্বর',
  contacts: 'ফোনবুক থেকে নম্বর নিন',
  addressAdd: 'ঠিকানা (ঐচ্ছিক)',
  addressEdit: 'ঠিকানা',
  openingDue: 'বকেয়া থাকলে লিখুন (৳)',
  cancel: 'বাতিল',
  save: 'সংরক্ষণ করুন',
  pickPicture: 'ছবি বাছাই করুন',
  saveFailed: 'সংরক্ষণ করা যায়নি, আবার চেষ্টা করুন',
} as const;

export type CustomerFormKind = 'add' | 'edit';

/**
 * The fields of the add dialog and of both edit dialogs while one is open.
 * What saving writes is the owner's: it gets the form and closes it when
 * the write has landed; a failed write leaves the form open as it was.
 */
export class CustomerFormState extends DialogModel<boolean> {
  name: string;
  phone: string;
  address: string;
  openingDue = '';
  /** The chosen picture's path, or null. */
  photo: string | null;
  saving = false;
  /** The picture the record pointed to when the dialog opened. */
  private readonly initialPhoto: string | null;
  /** The picture picked here and not saved yet: removed again if the dialog goes without saving it. */
  private pickedUnsaved: string | null = null;
  /** A save is running or has landed; the picked picture now belongs to the record. */
  private committing = false;

  constructor(
    readonly kind: CustomerFormKind,
    initial: Row | null,
    private readonly onSave: (form: CustomerFormState) => Promise<void>,
  ) {
    super();
    const text = (key: string) => (initial?.[key] == null ? '' : String(initial[key]));
    this.name = text('name');
    this.phone = text('phone');
    this.address = text('address');
    this.photo = initial?.photo == null || initial.photo === '' ? null : String(initial.photo);
    this.initialPhoto = this.photo;
  }

  get title(): string {
    return this.kind === 'add' ? CUSTOMER_FORM_TEXTS.addTitle : CUSTOMER_FORM_TEXTS.editTitle;
  }

  /** The edit dialogs' avatar letter: the name's first grapheme, upper-cased. */
  get initial(): string {
    return nameInitial(this.name);
  }

  setField(field: 'name' | 'phone' | 'address' | 'openingDue', value: string): void {
    this.setState(() => {
      this[field] = field === 'openingDue' ? value : fieldText(value, CUSTOMER_FIELD_LIMITS[field]);
    });
  }

  /** The camera button: one gallery picture at quality 70; only picture files are taken. */
  async pickPicture(): Promise<void> {
    const path = await Pictures.picker.pickImage({ source: 'gallery', imageQuality: 70 });
    if (path === null || !this.mounted) return;
    if (!isPicturePath(path)) {
      void Pictures.picker.discard(path);
      navigatorKey.current?.showSnackBar(PICTURE_REFUSED, 'error', { durationMs: 4000 });
      return;
    }
    const earlier = this.pickedUnsaved;
    this.pickedUnsaved = path;
    this.setState(() => {
      this.photo = path;
    });
    if (earlier !== null && earlier !== path) void Pictures.picker.discard(earlier);
  }

  /** The contacts button: the phone when the contact has one; the add dialog also takes the name into an empty name field. */
  async pickContact(): Promise<void> {
    const contact = await NativeHelper.pickContact();
    if (!contact || !this.mounted) return;
    this.setState(() => {
      if (contact.phone !== '') this.phone = fieldText(contact.phone, TEXT_LIMITS.customerPhone);
      if (this.kind === 'add' && this.name.trim() === '' && contact.name !== '') this.name = fieldText(contact.name, TEXT_LIMITS.customerName);
    });
  }

  /** Runs the owner's save once at a time; a failure keeps the dialog open with what was typed. */
  async save(): Promise<void> {
    if (this.saving) return;
    this.setState(() => {
      this.saving = true;
    });
    this.committing = true;
    try {
      await this.onSave(this);
      // The record now points to this dialog's picture; one it replaced is no one's.
      if (this.initialPhoto !== null && this.initialPhoto !== this.photo) void Pictures.picker.discard(this.initialPhoto);
    } catch {
      this.committing = false;
      navigatorKey.current?.showSnackBar(CUSTOMER_FORM_TEXTS.saveFailed, 'error', { durationMs: 4000 });
    } finally {
      this.setState(() => {
        this.saving = false;
      });
    }
  }

  /** The dialog went: a picture picked here and never saved is removed again. */
  override dispose(): void {
    if (!this.committing && this.pickedUnsaved !== null) void Pictures.picker.discard(this.pickedUnsaved);
    this.pickedUnsaved = null;
    super.dispose();
  }
}
