import { TallyvaneApp } from './tallyvane_app';

export const UPDATE_TEXTS = {
  title: 'নতুন সংস্করণ এসেছে',
  message: 'অ্যাপের একটি নতুন সংস্করণ তৈরি আছে। এখন রিলোড করলে নতুন সংস্করণ চালু হবে; আপনার সব হিসাব যেমন আছে তেমনই থাকবে।',
  later: 'পরে',
  reload: 'রিলোড করুন',
} as const;

/**
 * Asks the trader whether to switch to the newer build now. "পরে" (or
 * dismissing) keeps the running build; the question comes again at the next
 * load, as long as that build waits. A build found before the first screen
 * is drawn (at a load, it is already waiting) is asked about once it is.
 */
export async function askToReload(apply: () => void): Promise<void> {
  const navigator = await TallyvaneApp.navigatorKey.ready();
  const choice = await navigator.showDialog<boolean>({
    kind: 'alert',
    title: UPDATE_TEXTS.title,
    message: UPDATE_TEXTS.message,
    dismissible: true,
    buttons: [
      { text: UPDATE_TEXTS.later, value: false, role: 'cancel' },
      { text: UPDATE_TEXTS.reload, value: true, role: 'primary' },
    ],
  });
  if (choice === true) apply();
}
