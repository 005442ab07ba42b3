import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerFontLicenses } from '../../ui/brand';
import { installTestPlatform, type TestPlatform } from '../../../test/testing';
import { LicensesScreen } from './licenses_screen';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('LicensesScreen', () => {
  it('lists the registered font licences, each text behind its package', async () => {
    p.assets.files.set('assets/fonts/Inter-OFL.txt', 'Copyright Inter authors. SIL OPEN FONT LICENSE');
    p.assets.files.set('assets/fonts/SpaceGrotesk-OFL.txt', 'Copyright Space Grotesk authors. SIL OPEN FONT LICENSE');
    registerFontLicenses();
    render(<LicensesScreen />);
    expect(await screen.findByRole('heading', { level: 2, name: /^Inter/ })).toBeInTheDocument();
    const names = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(names).toEqual([expect.stringMatching(/^Inter1 licence/), expect.stringMatching(/^Space Grotesk1 licence/)]);
    fireEvent.click(screen.getByRole('button', { name: /Space Grotesk/ }));
    expect(screen.getByText('Copyright Space Grotesk authors. SIL OPEN FONT LICENSE')).toBeVisible();
  });

  it('an unreadable licence shows a retry that lists them once the text is there', async () => {
    p.assets.files.set('assets/fonts/Inter-OFL.txt', 'Inter text');
    registerFontLicenses();
    render(<LicensesScreen />);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(p.log.lines.some((l) => l.startsWith('Licences could not be read: '))).toBe(true);
    p.assets.files.set('assets/fonts/SpaceGrotesk-OFL.txt', 'Space Grotesk text');
    fireEvent.click(retry);
    expect(await screen.findByRole('heading', { level: 2, name: /^Space Grotesk/ })).toBeInTheDocument();
  });
});
