import fs from 'node:fs';
import path from 'node:path';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { Moderators } from '../accounts/moderators';
import { createAccountTables } from '../accounts/schema';
import { DATABASE_FILE, openDatabase, StartupError } from '../db';

// Appointing moderators: a flag of the embedded accounts, or a custom claim on Firebase that
// both rules files read as `request.auth.token.moderator`.

export type ModeratorCommand = 'add' | 'remove' | 'list';

/** One line per moderator for `list`, or what `add`/`remove` did. */
export type CommandResult = { ok: true; lines: string[] } | { ok: false; message: string };

const noAccount = (email: string): CommandResult => ({
  ok: false,
  message: `No account has the address ${email}: the member signs up first.`,
});

/** On the embedded server's data folder; safe while the server runs (SQLite in WAL mode). */
export function moderatorsEmbedded(
  dataDir: string,
  command: ModeratorCommand,
  email?: string,
): CommandResult {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file) || fs.statSync(file).size === 0) {
    throw new StartupError(`No embedded database at ${file}: start the server once, or set DATA_DIR.`);
  }
  const db = openDatabase(dataDir);
  try {
    createAccountTables(db);
    const moderators = new Moderators(db);
    if (command === 'list') return { ok: true, lines: moderators.list().map((m) => m.email) };
    const account = moderators.account(email ?? '');
    if (!account) return noAccount(email ?? '');
    if (command === 'add') {
      const added = moderators.add(account.uid);
      return {
        ok: true,
        lines: [`${account.email} ${added ? 'is now a moderator' : 'was a moderator already'}.`],
      };
    }
    const removed = moderators.remove(account.uid);
    return {
      ok: true,
      lines: [`${account.email} ${removed ? 'is no longer a moderator' : 'was not a moderator'}.`],
    };
  } finally {
    db.close();
  }
}

export interface FirebaseTarget {
  projectId: string;
  /** A service-account key file; none against the emulators. */
  credentials?: string | null;
}

/**
 * On a Firebase project: the claim `moderator: true`, kept beside the member's other claims. It
 * reaches the member's token at their next sign-in or token refresh (within the hour).
 */
export async function moderatorsFirebase(
  target: FirebaseTarget,
  command: ModeratorCommand,
  email?: string,
): Promise<CommandResult> {
  const app: App = initializeApp(
    { projectId: target.projectId, ...(target.credentials ? { credential: cert(target.credentials) } : {}) },
    `admin-${process.pid}-${Date.now()}`,
  );
  try {
    const auth = getAuth(app);
    if (command === 'list') {
      const lines: string[] = [];
      let pageToken: string | undefined;
      do {
        const page = await auth.listUsers(1000, pageToken);
        for (const u of page.users) if (u.customClaims?.moderator === true) lines.push(u.email ?? u.uid);
        pageToken = page.pageToken;
      } while (pageToken);
      return { ok: true, lines: lines.sort() };
    }
    let user: Awaited<ReturnType<typeof auth.getUserByEmail>>;
    try {
      user = await auth.getUserByEmail(email ?? '');
    } catch (error) {
      if ((error as { code?: string }).code === 'auth/user-not-found') return noAccount(email ?? '');
      throw error;
    }
    const claims = { ...(user.customClaims ?? {}) };
    const was = claims.moderator === true;
    if (command === 'add') claims.moderator = true;
    else delete claims.moderator;
    await auth.setCustomUserClaims(user.uid, claims);
    const shown = user.email ?? user.uid;
    if (command === 'add')
      return { ok: true, lines: [`${shown} ${was ? 'was a moderator already' : 'is now a moderator'}.`] };
    return { ok: true, lines: [`${shown} ${was ? 'is no longer a moderator' : 'was not a moderator'}.`] };
  } finally {
    await deleteApp(app);
  }
}
