import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Folder the messages go to when no SMTP server is configured. */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** SMTP when `SMTP_URL` is set; otherwise each message becomes an .eml file in DATA_DIR/outbox/. */
export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: settings.mailFrom, ...message });
      },
      close() {
        transport.close();
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(settings.dataDir);
  return {
    async send(message) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...message });
      const bytes = info.message as Buffer;
      await fs.mkdir(dir, { recursive: true });
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}`;
      // Written under a temporary name first, so a reader never sees half a message.
      const partial = path.join(dir, `${name}.part`);
      await fs.writeFile(partial, bytes);
      await fs.rename(partial, path.join(dir, `${name}.eml`));
    },
    close() {
      transport.close();
    },
  };
}
