import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import { NavigatorHost } from '../../ui/hosts';
import type { TestPlatform } from '../../../test/testing';
import { freshAccountApp, signInNew } from '../../../test/account_pages';
import { installPages, openPage } from '../../navigation/pages';
import { ChangePasswordScreen } from './change_password_screen';

const office = residentServer();
// Each test talks to the spawned server, which hashes passwords at full cost: slow on a busy machine,
// so the waits for its answers are as patient as the tests.
vi.setConfig({ testTimeout: 20_000 });
let p: TestPlatform;

beforeEach(() => {
  p = freshAccountApp(office);
  installPages({ changePassword: () => <ChangePasswordScreen /> });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const signIn = () => signInNew(office);

describe('ChangePasswordScreen', () => {
  function openChange() {
    render(<NavigatorHost />);
    let closed!: Promise<unknown>;
    act(() => {
      closed = openPage('changePassword');
    });
    return closed;
  }
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });

  it("checks the three fields, shows the server's field message, and on success says other phones were signed out", async () => {
    const { password } = await signIn();
    const closed = openChange();
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByText('Required')).toBeInTheDocument();
    expect(screen.getByText('At least 8 characters')).toBeInTheDocument();
    type('Current password', 'wrong password');
    type('New password (at least 8 characters)', 'a new long secret');
    type('Type the new password again', 'a new long secret!');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByText('The passwords do not match')).toBeInTheDocument();
    type('Type the new password again', 'a new long secret');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText('Your current password is not correct.')).toBeInTheDocument();
    expect(p.snacks.shown).toEqual([]);

    type('Current password', password);
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    await closed;
    expect(p.snacks.shown).toEqual([{ text: 'Password changed. Other phones were signed out.', error: false }]);
  });
});
