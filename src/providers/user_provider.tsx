import { createContext, type ReactNode, useContext, useState } from 'react';

/**
 * The app-wide user notifier. It holds nothing and never notifies: screens that work with the
 * signed-in member look it up and read the member's data from the document store themselves.
 */
export class UserProvider {
  /** Kept for the notifier shape; nothing ever calls it back. */
  subscribe(_listener: () => void): () => void {
    return () => {};
  }
}

const UserProviderContext = createContext<UserProvider | null>(null);

/** Registers one `UserProvider` for everything below, created with the scope and gone with it. */
export function UserProviderScope({ children }: { children: ReactNode }): React.JSX.Element {
  const [value] = useState(() => new UserProvider());
  return <UserProviderContext.Provider value={value}>{children}</UserProviderContext.Provider>;
}

export function useUserProvider(): UserProvider {
  const provider = useContext(UserProviderContext);
  if (!provider) throw new Error('useUserProvider must be used inside UserProviderScope');
  return provider;
}
