// Mail from the bank: over SMTP when it is set up, else left in the data directory's outbox.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailSettings {
  host: string;
  port: number;
  /** TLS from the start (usually port 465); otherwise STARTTLS when the server offers it. */
  secure?: boolean;
  user?: string;
  password?: string;
  /** The sender, e.g. `"Velta" <bank@example.org>`. */
  from: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

const OUTBOX = 'outbox';

/** Sends over SMTP when configured, otherwise leaves the message in `<dataDir>/outbox/`. */
export async function sendMail(settings: MailSettings | null, dataDir: string, msg: MailMessage): Promise<void> {
  // A line break in a header field would let its value add headers of its own.
  for (const v of [msg.to, msg.subject]) {
    if (/[\r\n]/.test(v)) throw new Error('mail header contains a line break');
  }
  if (settings) await sendSmtp(settings, msg);
  else await writeOutbox(dataDir, msg);
}

async function sendSmtp(s: MailSettings, msg: MailMessage): Promise<void> {
  const transport = nodemailer.createTransport({
    host: s.host,
    port: s.port,
    secure: s.secure ?? s.port === 465,
    auth: s.user ? { user: s.user, pass: s.password ?? '' } : undefined,
  });
  try {
    await transport.sendMail({ from: s.from, to: msg.to, subject: msg.subject, text: msg.text });
  } finally {
    transport.close();
  }
}

/** Writes the message for an operator to pass on; returns the file's path. */
async function writeOutbox(dataDir: string, msg: MailMessage): Promise<string> {
  const dir = join(dataDir, OUTBOX);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory's mode alone; the messages hold live links.
  await chmod(dir, 0o700);
  const now = new Date();
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `${stamp}-${randomBytes(6).toString('hex')}.eml`);
  const content =
    [
      `To: ${msg.to}`,
      `Subject: ${msg.subject}`,
      `Date: ${now.toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      msg.text.replace(/\r?\n/g, '\r\n'),
    ].join('\r\n') + '\r\n';
  await writeFile(file, content, { mode: 0o600, flag: 'wx' });
  return file;
}
