/*
 * Checks both outcomes of loading a component's code through `lazyComponent` inside
 * `LazyBoundary`. Hand-made promises replace real imports, so each test decides whether the code
 * arrives or fails.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LazyBoundary, LOAD_FAILED_TEXT, lazyComponent } from './lazy_component';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('LazyBoundary', () => {
  it('shows the fallback until the code arrives, then the component with its props', async () => {
    // The no-op only gives the variable a value. The real resolver is stored when the first render
    // calls the loader, so `arrive` has an effect only after `render`.
    let arrive: (c: typeof Greeting) => void = () => {};
    const Lazy = lazyComponent(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    render(
      <LazyBoundary fallback={<p>waiting</p>}>
        <Lazy name="Esi" />
      </LazyBoundary>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    arrive(Greeting);
    expect(await screen.findByText('Hello Esi')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('says so and offers to try again when the code cannot be fetched', async () => {
    // The caught error is logged through `console.error`; muting it keeps an expected failure out
    // of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The props type is spelled out because a promise that only rejects gives nothing to infer it
    // from.
    const Lazy = lazyComponent<{ name: string }>(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    render(
      <div>
        <p>the rest of the app</p>
        <LazyBoundary fallback={<p>waiting</p>}>
          <Lazy name="Esi" />
        </LazyBoundary>
      </div>,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(LOAD_FAILED_TEXT);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    // Text outside the boundary survives, so the failure replaces only what the boundary wraps.
    expect(screen.getByText('the rest of the app')).toBeTruthy();
    quiet.mockRestore();
  });
});
