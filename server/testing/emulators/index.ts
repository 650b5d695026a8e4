import { afterAll, inject } from 'vitest';
import { clearEmulators, type EmulatorHosts } from './emulators';
import { installOutsideGuard, OFFLINE_FIREBASE_ENV, outsideAttempts } from './outside';

export type { EmulatorHosts } from './emulators';
export { clearEmulators } from './emulators';

// A test file that talks to the emulators uses Firebase libraries: they stay on this machine,
// and anything that tries to leave it is refused and fails the run.
Object.assign(process.env, OFFLINE_FIREBASE_ENV);
installOutsideGuard(inject('outsideLog'));
afterAll(() => {
  const attempts = outsideAttempts(inject('outsideLog'));
  if (attempts.length > 0) {
    throw new Error(`Firebase parts tried to reach outside this machine (refused):\n${attempts.join('\n')}`);
  }
});

let hosts: Promise<EmulatorHosts> | null = null;

/** The run's emulators, started on first use; fails with the reason they could not start. */
export function emulatorHosts(): Promise<EmulatorHosts> {
  hosts ??= (async () => {
    const res = await fetch(`${inject('emulatorControl')}/start`, { method: 'POST' });
    if (!res.ok) throw new Error(`The Firebase emulators did not start: ${await res.text()}`);
    return (await res.json()) as EmulatorHosts;
  })();
  return hosts;
}

/** Empties every emulator, so each test starts from nothing. */
export async function resetEmulators(): Promise<void> {
  await clearEmulators(await emulatorHosts());
}
