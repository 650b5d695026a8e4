import { inject } from 'vitest';
import { clearEmulators, type EmulatorHosts } from './emulators';

export type { EmulatorHosts } from './emulators';
export { clearEmulators } from './emulators';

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
