import type { TextShare } from '../../platform/share';

/** The texts of the customer's statement link as the account screen shares it. */
export const LINK_TEXTS = {
  rowTitle: 'লিংক শেয়ার করুন',
  rowSubtitle: 'কাস্টমার ব্রাউজারে নিজের হিসাব দেখতে পারবেন (ইন্টারনেট লাগবে)',
  replaceTitle: 'নতুন লিংক তৈরি করুন',
  replaceSubtitle: 'আগের লিংকটি আর খুলবে না',
  confirmTitle: 'নতুন লিংক তৈরি করবেন?',
  confirmMessage: 'আগে যাকে যে লিংক পাঠিয়েছেন, সেটি আর খুলবে না ("এই লিংকটি আর চালু নেই" দেখাবে)। নতুন লিংকটি শেয়ার করা হবে।',
  confirm: 'নতুন লিংক দিন',
  cancel: 'বাতিল',
  shareTitle: 'হিসাবের বিবরণী',
  offline: 'লিংক তৈরি করতে ইন্টারনেট সংযোগ দরকার। সংযোগ চালু করে আবার চেষ্টা করুন।',
  failed: 'লিংক পাওয়া যায়নি: ',
  copied: 'লিংকটি কপি হয়েছে, যেকোনো অ্যাপে পেস্ট করে পাঠান',
  shareFailed: 'লিংক শেয়ার করা যায়নি: ',
  messageOffline: 'মেসেজে হিসাবের লিংক দিতে ইন্টারনেট সংযোগ দরকার; মেসেজ পাঠানো হয়নি। সংযোগ চালু করে আবার চেষ্টা করুন।',
  messageFailed: 'মেসেজে হিসাবের লিংক দেওয়া যায়নি, মেসেজ পাঠানো হয়নি: ',
} as const;

/** The placeholder an operator's template may use for the customer's statement link. */
export const LINK_PLACEHOLDER = '{link}';

/** The line the trader shares: the customer's name, what the link shows, and the link. */
export function statementShare(customerName: string, url: string): TextShare {
  const name = customerName.trim();
  const greeting = name === '' ? '' : `${name}, `;
  return { title: LINK_TEXTS.shareTitle, text: `${greeting}আপনার হিসাবের বিবরণী (বাকি ও জমার সব লেনদেন) এই লিংকে দেখুন: ${url}` };
}
