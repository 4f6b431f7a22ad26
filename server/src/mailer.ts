import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface MailLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface Mailer {
  /** Where mail goes: "smtp" or the outbox folder. */
  readonly target: string;
  /**
   * Starts sending and returns at once. A reset answer must not wait for the
   * mail (or reveal a delivery failure), or it would tell which addresses have
   * an account. Failures are logged without the message content.
   */
  send(mail: OutgoingMail): void;
  /** Resolves when every mail started so far has been delivered or has failed. */
  idle(): Promise<void>;
  close(): void;
}

interface Transport {
  deliver(mail: OutgoingMail): Promise<void>;
  close(): void;
}

function smtpTransport(smtpUrl: string, from: string): Transport {
  const transporter = nodemailer.createTransport(smtpUrl);
  return {
    async deliver(mail) {
      await transporter.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, textEncoding: 'quoted-printable' });
    },
    close: () => transporter.close(),
  };
}

/**
 * The development mail catcher: every mail becomes an .eml file in the outbox.
 * Files appear complete or not at all (written aside, then renamed), so a test
 * reading the folder never sees half a message.
 */
function outboxTransport(outboxDir: string, from: string): Transport {
  const transporter = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  // Keeps names in sending order when two mails leave within one millisecond.
  let sequence = 0;
  return {
    async deliver(mail) {
      sequence += 1;
      const place = sequence;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const info = await transporter.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        // Quoted-printable keeps the ASCII parts (the code's digits, the addresses) readable in the raw file.
        textEncoding: 'quoted-printable',
      });
      const message = info.message;
      const bytes = Buffer.isBuffer(message) ? message : Buffer.from(String(message));
      await fs.mkdir(outboxDir, { recursive: true });
      const name = `${stamp}-${String(place).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      const partial = path.join(outboxDir, `.${name}.partial`);
      await fs.writeFile(partial, bytes, { mode: 0o600 });
      await fs.rename(partial, path.join(outboxDir, name));
    },
    close: () => transporter.close(),
  };
}

export interface MailerOptions {
  smtpUrl: string | null;
  outboxDir: string;
  from: string;
  log: MailLog;
}

export function createMailer(options: MailerOptions): Mailer {
  const transport = options.smtpUrl !== null ? smtpTransport(options.smtpUrl, options.from) : outboxTransport(options.outboxDir, options.from);
  const pending = new Set<Promise<void>>();
  return {
    target: options.smtpUrl !== null ? 'smtp' : options.outboxDir,
    send(mail) {
      const job = transport
        .deliver(mail)
        .then(() => options.log.info({ mail: 'sent' }, 'mail handed over'))
        .catch((err: unknown) => {
          const reason = err instanceof Error ? err.message : String(err);
          options.log.error({ mail: 'failed', reason }, 'mail could not be sent');
        })
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    close: () => transport.close(),
  };
}

export function resetCodeMail(to: string, code: string): OutgoingMail {
  return {
    to,
    subject: 'Tallyvane পাসওয়ার্ড রিসেট কোড',
    text: [
      'আপনার Tallyvane অ্যাকাউন্টের পাসওয়ার্ড রিসেট করার ওটিপি কোড:',
      '',
      `কোড: ${code}`,
      '',
      'কোডটি ১০ মিনিট পর্যন্ত বৈধ এবং একবারই ব্যবহার করা যাবে। কাউকে এই কোড জানাবেন না।',
      'আপনি পাসওয়ার্ড রিসেটের অনুরোধ না করে থাকলে এই ইমেইলটি উপেক্ষা করুন।',
    ].join('\n'),
  };
}

/** Sent to the old address after the account's e-mail address was changed; `changedAt` as the traders' local time. */
export function emailChangedMail(oldAddress: string, newAddress: string, changedAt: string): OutgoingMail {
  return {
    to: oldAddress,
    subject: 'Tallyvane অ্যাকাউন্টের ইমেইল পরিবর্তন করা হয়েছে',
    text: [
      'আপনার Tallyvane অ্যাকাউন্টের ইমেইল এড্রেস পরিবর্তন করা হয়েছে।',
      '',
      `নতুন ইমেইল: ${newAddress}`,
      `পরিবর্তনের সময়: ${changedAt}`,
      '',
      'এখন থেকে লগইন ও পাসওয়ার্ড রিসেটের কোড নতুন ইমেইলে যাবে।',
      'এই পরিবর্তন আপনি না করে থাকলে এখনই সাপোর্টে যোগাযোগ করুন: আপনার অ্যাকাউন্টে অন্য কেউ প্রবেশ করে থাকতে পারে।',
    ].join('\n'),
  };
}

/** Sent to the address of an account once it and everything the server held of it are deleted; `deletedAt` as the traders' local time. */
export function accountDeletedMail(to: string, deletedAt: string): OutgoingMail {
  return {
    to,
    subject: 'Tallyvane অ্যাকাউন্ট মুছে ফেলা হয়েছে',
    text: [
      'আপনার Tallyvane অ্যাকাউন্ট এবং সার্ভারে রাখা এর সব তথ্য মুছে ফেলা হয়েছে:',
      'কাস্টমার, লেনদেন, খরচ, রিমাইন্ডার, প্রোফাইলের ছবি, স্টেটমেন্টের লিংক ও সব ডিভাইসের লগইন।',
      '',
      `মুছে ফেলার সময়: ${deletedAt}`,
      '',
      'এগুলো আর ফেরত আনা যাবে না। এই কাজ আপনি না করে থাকলে এখনই সাপোর্টে যোগাযোগ করুন।',
    ].join('\n'),
  };
}
