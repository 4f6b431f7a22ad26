import { ApiService } from '../../services/api_service';
import { DialogModel } from '../customer/dialog_model';

export const DELETION_TEXTS = {
  entryTitle: 'অ্যাকাউন্ট মুছে ফেলুন',
  entrySubtitle: 'সার্ভার থেকে অ্যাকাউন্ট ও সব তথ্য চিরতরে মুছে যাবে',
  title: 'অ্যাকাউন্ট মুছে ফেলবেন?',
  warning: 'এটি আর ফেরানো যাবে না। সার্ভার থেকে চিরতরে মুছে যাবে:',
  goes: [
    'সব কাস্টমার, বাকি ও জমার লেনদেন, খরচ এবং মুছে ফেলা এন্ট্রির হিসাব',
    'সব রিমাইন্ডার',
    'প্রোফাইল ছবি ও অ্যাকাউন্টের তথ্য',
    'কাস্টমারদের দেওয়া সব হিসাবের লিংক (আর খুলবে না)',
    'পাসওয়ার্ড রিসেটের কোড',
    'সব ফোনের লগইন (প্রতিটি ফোন লগআউট হবে)',
  ],
  after: 'এই ফোনের খাতার কপি রাখবেন না মুছবেন, তা পরে জিজ্ঞেস করা হবে। ফোনের খাতা রাখতে চাইলে আগে "আমার সব তথ্য ডাউনলোড করুন" দিয়ে একটি কপি নিতে পারেন।',
  password: 'বর্তমান পাসওয়ার্ড *',
  show: 'পাসওয়ার্ড দেখান',
  hide: 'পাসওয়ার্ড লুকান',
  cancel: 'বাতিল',
  confirm: 'চিরতরে মুছে ফেলুন',
  passwordMissing: 'দয়া করে বর্তমান পাসওয়ার্ড লিখুন',
  offline: 'অ্যাকাউন্ট মুছতে ইন্টারনেট সংযোগ দরকার। সংযোগ চালু করে আবার চেষ্টা করুন।',
  done: 'অ্যাকাউন্ট ও সার্ভারের সব তথ্য মুছে ফেলা হয়েছে',
} as const;

/**
 * The deletion dialog: the warning of what goes, the current password, and
 * the request. It closes with true once the server has deleted the account;
 * a refusal (wrong password) or no network keeps it open with the reason.
 */
export class DeleteAccountDialogState extends DialogModel<true> {
  password = '';
  hidden = true;
  busy = false;
  errorText: string | null = null;

  setPassword(value: string): void {
    this.setState(() => {
      this.password = value;
    });
  }

  toggleHidden(): void {
    this.setState(() => {
      this.hidden = !this.hidden;
    });
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    // Trimmed as the sign-in trims it, so the password that signs in is the one that deletes.
    const password = this.password.trim();
    if (password === '') {
      this.setState(() => {
        this.errorText = DELETION_TEXTS.passwordMissing;
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    const answer = await ApiService.deleteAccount(password);
    this.setState(() => {
      this.busy = false;
    });
    if (answer.status === 'success') {
      this.close(true);
      return;
    }
    this.setState(() => {
      this.errorText = answer.unreachable === true ? DELETION_TEXTS.offline : (answer.message ?? DELETION_TEXTS.offline);
    });
  }
}
