import type { SpreadsheetArgs, SpreadsheetFormat } from '../../services/native_helper';

/** The spreadsheet buttons, their sheet and their messages, the same on every screen. */
export const SHEET_TEXTS = {
  button: 'এক্সেল ফাইল',
  title: 'এক্সেল ফাইল ডাউনলোড ও শেয়ার',
  formatQuestion: 'কোন ধরনের ফাইল চান?',
  xlsx: 'এক্সেল ফাইল (.xlsx)',
  xlsxHint: 'এক্সেল, গুগল শিট বা লিব্রেঅফিসে খুলুন',
  csv: 'CSV ফাইল (.csv)',
  csvHint: 'যেকোনো হিসাবের সফটওয়্যারে নেওয়া যায়',
  download: 'ডাউনলোড',
  share: 'শেয়ার করুন',
  downloaded: (names: string) => `ফাইল সফলভাবে ডাউনলোড হয়েছে (${names})`,
  unnamedFile: 'এক্সেল ফাইল',
  failed: 'ফাইল তৈরিতে সমস্যা হয়েছে: ',
  total: 'মোট',
} as const;

export type SheetAction = SpreadsheetArgs['action'];

/** What a spreadsheet button asks for: the file's kind and what to do with it. */
export interface SheetChoice {
  format: SpreadsheetFormat;
  action: SheetAction;
}
