import { type ReactNode, useState } from 'react';
import { type Location, useLocation, useNavigationType } from 'react-router';
import { useAuthState } from './auth/use_auth_state';
import css from './navigation_stack.module.css';

// Pages on a stack, as on a phone: a pushed page covers the pages below it, which stay mounted (their
// tab, live queries and scroll position), and Back uncovers them unchanged.

// Entries pushed from outside the router all share the key "default": the address must match too.
const sameEntry = (a: Location, b: Location) =>
  a.key === b.key && a.pathname === b.pathname && a.search === b.search;

/** One page of the stack; `id` stays when a page replaces its own entry (e.g. to remember a search). */
interface Layer {
  id: number;
  location: Location;
}

let nextId = 1;
const layer = (location: Location): Layer => ({ id: nextId++, location });

function nextStack(stack: Layer[], location: Location, action: 'PUSH' | 'POP' | 'REPLACE'): Layer[] {
  if (action === 'PUSH') return [...stack, layer(location)];
  if (action === 'REPLACE') {
    const top = stack[stack.length - 1];
    const same = top.location.pathname === location.pathname;
    return [...stack.slice(0, -1), same ? { id: top.id, location } : layer(location)];
  }
  const found = stack.findIndex((entry) => sameEntry(entry.location, location));
  // A step forward or to an entry from before a reload: nothing known lies below it.
  return found >= 0 ? stack.slice(0, found + 1) : [layer(location)];
}

/** Renders each page of the stack with `render`; only the top one is shown and reachable. */
export function NavigationStack({
  render,
}: {
  render: (location: Location) => ReactNode;
}): React.JSX.Element {
  const location = useLocation();
  const action = useNavigationType();
  const auth = useAuthState();
  const signedOut = auth.status === 'active' && !auth.account;
  const [stack, setStack] = useState<Layer[]>(() => [layer(location)]);

  let current = stack;
  const top = stack[stack.length - 1];
  if (!sameEntry(top.location, location)) current = nextStack(stack, location, action);
  // Nothing a signed-out visitor left behind stays under the sign-in gate.
  if (signedOut && current.length > 1) current = current.slice(-1);
  if (current !== stack) setStack(current);

  return (
    <>
      {current.map((entry, i) => {
        const covered = i < current.length - 1;
        return (
          <div
            key={entry.id}
            className={covered ? css.covered : i > 0 ? css.above : undefined}
            inert={covered}
            aria-hidden={covered || undefined}
          >
            {render(entry.location)}
          </div>
        );
      })}
    </>
  );
}
