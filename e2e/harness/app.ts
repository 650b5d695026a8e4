import fs from 'node:fs/promises';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { inject } from 'vitest';
import type { Settings } from '../../server/settings';
import { startTestServer } from '../../server/testing/test_server';
import type { FirebaseBackend } from '../../src/testing/backends';
import './build_setup';

/** One message the server mailed (read from its outbox). */
export interface Mail {
  file: string;
  from: string;
  to: string[];
  subject: string;
  text: string;
  /** Every web address in the text, in order. */
  links: string[];
}

export interface App {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  readonly dataDir: string;
  /** Every message sent so far, oldest first. */
  readOutbox(): Promise<Mail[]>;
  /** Stops and starts the server on the same port and data folder. */
  restart(): Promise<void>;
  /** Registers cleanup to run before the server stops (the harness closes seeded clients this way). */
  onClose(task: () => void | Promise<void>): void;
  close(): Promise<void>;
  /** The emulators' project the app runs on, for journeys run on Firebase (else absent). */
  readonly firebase?: FirebaseBackend;
}

function addresses(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value ? [value] : [];
  return list.flatMap((entry: { value?: { address?: string }[] }) =>
    (entry.value ?? []).map((a) => a.address ?? ''),
  );
}

async function readOutbox(dataDir: string): Promise<Mail[]> {
  const dir = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  // Names start with the send time in milliseconds.
  names.sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b));
  const mails: Mail[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    const parsed = await simpleParser(await fs.readFile(file));
    const text = parsed.text ?? '';
    mails.push({
      file,
      from: addresses(parsed.from)[0] ?? '',
      to: addresses(parsed.to),
      subject: parsed.subject ?? '',
      text,
      links: text.match(/https?:\/\/[^\s<>"]+/g) ?? [],
    });
  }
  return mails;
}

/**
 * A real server on a free port with a temporary data folder, serving the built app: the run's one
 * build under Vitest, or `appDir` when given.
 */
export async function startApp(
  appDir: string = inject('appDir'),
  settings: Partial<Settings> = {},
): Promise<App> {
  const server = await startTestServer({ ...settings, appDir });
  const closing: (() => void | Promise<void>)[] = [];
  return {
    get url() {
      return server.url;
    },
    dataDir: server.dataDir,
    readOutbox: () => readOutbox(server.dataDir),
    restart: () => server.restart(),
    onClose(task) {
      closing.push(task);
    },
    async close() {
      for (const task of closing.splice(0)) await task();
      await server.close();
    },
  };
}
