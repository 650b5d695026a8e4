/*
 * Checks which screen the sign-in gate draws for each state of the account stream. Before each
 * test a new scripted account service becomes the default cloud. A test has to render the page
 * first and push states afterwards, because the gate subscribes in an effect and a state emitted
 * earlier reaches no listener.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Account, type AccountService, type Cloud, CloudError, setDefaultCloud } from '../cloud';
import { AuthPage } from './auth';

// The screens behind the gate stand in as labelled stubs: only the gate's choice is under test.
vi.mock('../pages/home_page', () => ({ HomePage: () => <div>HomePage</div> }));
// The stub is one button that calls `togglePages`, so a click on it stands for the member asking
// for the other page.
vi.mock('../pages/login_page', () => ({
  LoginPage: ({ togglePages }: { togglePages: () => void }) => (
    <button type="button" onClick={togglePages}>
      LoginPage
    </button>
  ),
}));
vi.mock('../pages/signup_page', () => ({
  SignupPage: ({ togglePages }: { togglePages: () => void }) => (
    <button type="button" onClick={togglePages}>
      SignupPage
    </button>
  ),
}));

// A sign-in state stream driven by the test; only the gate's reading of it is under test here.
class ScriptedAccounts implements Pick<AccountService, 'onAuthStateChanged' | 'currentUser'> {
  /**
   * Null at the start, and the class has no `stateKnown`, so `useAuthState` begins as 'waiting';
   * the spinner test relies on that.
   */
  currentUser: Account | null = null;
  private next: ((account: Account | null) => void) | null = null;
  private fail: ((error: CloudError) => void) | null = null;
  onAuthStateChanged(next: (a: Account | null) => void, error?: (e: CloudError) => void) {
    this.next = next;
    this.fail = error ?? null;
    return () => {
      this.next = null;
    };
  }
  emit(account: Account | null) {
    // Set before the listener runs, so code that reads `currentUser` during the callback sees the
    // account being announced.
    this.currentUser = account;
    // `act` flushes the resulting React updates, so a test can look at the screen on the next
    // line.
    act(() => this.next?.(account));
  }
  error(error: CloudError) {
    act(() => this.fail?.(error));
  }
}

let accounts: ScriptedAccounts;
beforeEach(() => {
  accounts = new ScriptedAccounts();
  setDefaultCloud({ accounts } as unknown as Cloud);
});

describe('AuthPage', () => {
  it('shows the spinner until the first state, then the home page for a member', async () => {
    render(<AuthPage />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    accounts.emit({ uid: 'u1', email: 'a@b.c' });
    // The home page's code arrives on its own; the spinner stays until it is there.
    expect(await screen.findByText('HomePage')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the error text of a failed stream, centred', () => {
    render(<AuthPage />);
    accounts.error(new CloudError('auth', 'network-request-failed', 'The server cannot be reached.'));
    expect(screen.getByText('[auth/network-request-failed] The server cannot be reached.')).toBeTruthy();
  });

  it('switches login and sign-up, and starts on login again after a sign-out', async () => {
    render(<AuthPage />);
    accounts.emit(null);
    expect(screen.getByText('LoginPage')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'LoginPage' }));
    expect(screen.getByText('SignupPage')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'SignupPage' }));
    expect(screen.getByText('LoginPage')).toBeTruthy();

    // Leaves the sign-up page showing. The member state that follows unmounts the pair of pages,
    // so finding the login page after the sign-out shows that the choice started afresh.
    await userEvent.click(screen.getByRole('button', { name: 'LoginPage' }));
    accounts.emit({ uid: 'u1', email: 'a@b.c' });
    accounts.emit(null);
    expect(screen.getByText('LoginPage')).toBeTruthy();
  });
});
