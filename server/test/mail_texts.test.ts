import { describe, expect, it } from 'vitest';
import { accountDeletedMail, emailChangedMail, resetCodeMail, type OutgoingMail } from '../src/mailer';

const AT = '03 Jan 2027, 07:30 AM';

/** What is left of a mail once the parts no language owns (brand, addresses, codes, the time in the app's date format) are taken out. */
const wordsOf = (mail: OutgoingMail) =>
  `${mail.subject}\n${mail.text}`
    .replaceAll('Tallyvane', '')
    .replace(/[\w.+-]+@[\w.-]+/g, '')
    .replaceAll(AT, '')
    .replace(/\d+/g, '');

describe('the mails a trader gets', () => {
  it.each([
    ['reset code', resetCodeMail('rahim@gmail.com', '243307')],
    ['e-mail changed', emailChangedMail('rahim@gmail.com', 'rahim.store@gmail.com', AT)],
    ['account deleted', accountDeletedMail('rahim@gmail.com', AT)],
  ])('%s: every word is Bengali', (_name, mail) => {
    expect(wordsOf(mail)).not.toMatch(/[A-Za-z]/);
  });
});
