/*
 * Lets tests read the mail a server sends, whether it lands as .eml files in a folder or arrives
 * over SMTP. Both routes parse the raw message with mailparser and reduce it to the same small
 * record, so assertions work on either. Waiting is polling: one shared loop repeats a probe until
 * enough messages exist or the time runs out. Counts cover everything received so far, so a test
 * expecting a second message waits for 2.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
}

/**
 * A missing recipient, subject or body becomes an empty string, and several address objects are
 * joined with commas.
 */
function toReceived(mail: ParsedMail): ReceivedMail {
  const to = Array.isArray(mail.to) ? mail.to.map((a) => a.text).join(', ') : (mail.to?.text ?? '');
  return { to, subject: mail.subject ?? '', text: mail.text ?? '' };
}

/**
 * Probes before checking the deadline, so even a timeout of 0 gets one try. Null means "not yet";
 * a probe that throws ends the wait at once.
 */
async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The messages in DATA_DIR/outbox/ (written when no SMTP_URL is set), oldest first. */
export async function readOutbox(dataDir: string): Promise<ReceivedMail[]> {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  // Oldest first holds only while file names sort in the order of writing; Promise.all then keeps
  // that order.
  const names = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.eml'))
    .sort();
  return Promise.all(
    names.map(async (n) => toReceived(await simpleParser(fs.readFileSync(path.join(dir, n))))),
  );
}

/** Waits until the outbox holds at least `count` messages; returns them all. */
export function waitForOutbox(dataDir: string, count = 1, timeoutMs = 5000): Promise<ReceivedMail[]> {
  return until(`${count} message(s) in the outbox`, timeoutMs, async () => {
    const mails = await readOutbox(dataDir);
    return mails.length >= count ? mails : null;
  });
}

/** The reset link a message carries. */
export function resetLinkIn(mail: ReceivedMail): string {
  // The match ends at the first character outside the token alphabet, so "token=ab-1." yields
  // "token=ab-1" without the full stop.
  const match = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail.text);
  if (!match) throw new Error(`No reset link in: ${mail.text}`);
  return match[0];
}

export interface SmtpTestServer {
  /** For SMTP_URL, e.g. "smtp://127.0.0.1:40123". */
  readonly url: string;
  readonly messages: ReceivedMail[];
  waitFor(count?: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

/** A real SMTP server on a free port that keeps every message it receives. */
export async function startSmtpTestServer(): Promise<SmtpTestServer> {
  const messages: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          // Stored before the callback accepts the message, so a sender that has seen success can
          // already find it here.
          messages.push(toReceived(mail));
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    waitFor(count = 1, timeoutMs = 5000) {
      // Resolves with the live array, not a copy, so later messages appear in it too.
      return until(`${count} SMTP message(s)`, timeoutMs, async () =>
        messages.length >= count ? messages : null,
      );
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
