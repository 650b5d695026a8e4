import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/**
 * A barrier for "nothing happened" checks: likes `card` and takes the like back through the page,
 * each time waiting until the card shows the stored count again. The page sends its writes in order
 * on one connection, so every write it sent before has been committed and fanned out by then.
 */
export async function pageWritesDone(card: Locator): Promise<void> {
  const count = card.getByText(/^\d+ likes$/);
  const before = await count.textContent();
  const like = card.getByRole('button', { name: 'Like', exact: true });
  await like.click();
  await expect.poll(() => count.textContent()).not.toBe(before);
  await like.click();
  await expect.poll(() => count.textContent()).toBe(before);
}
