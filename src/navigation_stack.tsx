import { type ReactNode, useState } from 'react';
import { type Location, useLocation, useNavigationType } from 'react-router';
import { useAuthState } from './auth/use_auth_state';
import css from './navigation_stack.module.css';

// Pages on a stack, as on a phone: a pushed page covers the pages below it, which stay mounted (their
// tab, live queries and scroll position), and Back uncovers them unchanged.

// Entries pushed from outside the router all share the key "default": the address must match too.
const sameEntry = (a: Location, b: Location) =>
  a.key === b.key && a.pathname === b.pathname && a.search === b.search;

function nextStack(stack: Location[], location: Location, action: 'PUSH' | 'POP' | 'REPLACE'): Location[] {
  if (action === 'PUSH') return [...stack, location];
  if (action === 'REPLACE') return [...stack.slice(0, -1), location];
  const found = stack.findIndex((entry) => sameEntry(entry, location));
  // A step forward or to an entry from before a reload: nothing known lies below it.
  return found >= 0 ? stack.slice(0, found + 1) : [location];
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
  const [stack, setStack] = useState<Location[]>([location]);

  let current = stack;
  const top = stack[stack.length - 1];
  if (!sameEntry(top, location)) current = nextStack(stack, location, action);
  // Nothing a signed-out visitor left behind stays under the sign-in gate.
  if (signedOut && current.length > 1) current = current.slice(-1);
  if (current !== stack) setStack(current);

  return (
    <>
      {current.map((entry, i) => {
        const covered = i < current.length - 1;
        return (
          <div
            // A page's place on the stack is part of who it is: the same address twice is two pages.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={`${i}:${entry.key}:${entry.pathname}${entry.search}`}
            className={covered ? css.covered : i > 0 ? css.above : undefined}
            inert={covered}
            aria-hidden={covered || undefined}
          >
            {render(entry)}
          </div>
        );
      })}
    </>
  );
}
