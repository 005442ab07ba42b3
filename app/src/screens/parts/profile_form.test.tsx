import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../api/client';
import { freshServices, installTestPlatform } from '../../../test/testing';
import { emailRule, newPasswordRule, passwordRule, repeatRule } from '../../ui/form_parts';
import { ProfileForm, type ProfileFormState } from './profile_form';
import { localPhone, requiredRule, phoneRule } from './profile_rules';

const PHONE = 'Enter a Philippine mobile number, e.g. 09171234567';

describe('field rules', () => {
  it.each([
    // rule, input, message (null: accepted)
    ['required', '', 'Required'],
    ['required', '   ', 'Required'],
    ['required', ' Ana ', null],
    ['email', '', 'Enter your email'],
    ['email', 'ana.example.com', 'Enter your email'],
    ['email', ' ana@example.com ', null],
    ['email', '@', null],
    ['password', '', 'Enter your password'],
    ['password', '   ', null],
    ['new password', 'seven77', 'At least 8 characters'],
    ['new password', '        ', null],
    ['phone', '09171234567', null],
    ['phone', '0917 123 4567', null],
    ['phone', '0917-123-4567', null],
    ['phone', '+63 917 123 4567', null],
    ['phone', '639171234567', null],
    ['phone', '9171234567', null],
    ['phone', '08171234567', PHONE],
    ['phone', '091712345678', PHONE],
    ['phone', '0917123456', PHONE],
    ['phone', '', PHONE],
  ])('%s rule: %j gives %j', (rule, input, message) => {
    const check = {
      required: requiredRule,
      email: emailRule,
      password: passwordRule,
      'new password': newPasswordRule,
      phone: phoneRule,
    }[rule]!;
    expect(check(input)).toBe(message);
  });

  it('the repetition must equal the password exactly', () => {
    expect([repeatRule('secret 12', 'secret 12'), repeatRule('secret 12 ', 'secret 12')]).toEqual([
      null,
      'The passwords do not match',
    ]);
  });

  it.each([
    ['+639171234567', '09171234567'],
    ['+63 917 123 4567', '0 917 123 4567'],
    ['09171234567', '09171234567'],
    ['639171234567', '639171234567'],
    [' +639171234567', ' +639171234567'],
    ['', ''],
  ])('localPhone(%j) is %j', (stored, shown) => {
    expect(localPhone(stored)).toBe(shown);
  });
});

/** The barangay list request answered by the test: the names, or a status to fail with. */
let barangays: { names: string[] } | { status: number };
let barangayRequests = 0;

beforeEach(() => {
  installTestPlatform();
  barangays = { names: ['Poblacion', 'San Roque'] };
  barangayRequests = 0;
  freshServices(
    new ApiClient(async () => {
      barangayRequests++;
      const b = barangays;
      return 'status' in b
        ? new Response(JSON.stringify({ message: 'The barangay list is not available.' }), {
            status: b.status,
            headers: { 'content-type': 'application/json' },
          })
        : new Response(JSON.stringify({ data: b.names }), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          });
    }, 'https://office.example'),
  );
});

function renderForm(initial: Record<string, unknown> | null = null) {
  const ref = createRef<ProfileFormState>();
  render(
    <form>
      <ProfileForm ref={ref} initial={initial} />
    </form>,
  );
  return ref;
}

const field = (label: string) => screen.getByLabelText(label, { exact: true });

describe('ProfileForm', () => {
  it('sends exactly the server keys in order, trimmed, with empty optional texts and null coordinates', async () => {
    const ref = renderForm({
      firstname: ' Ana ',
      lastname: 'Reyes',
      email: 'ana@example.com ',
      phone_number: '+639171234567',
      barangay: 'San Roque',
      latitude: 12.6,
      longitude: null,
    });
    await screen.findByText('San Roque');
    expect(field('Mobile number')).toHaveValue('09171234567');
    fireEvent.change(field('Latitude'), { target: { value: ' 12.61 ' } });
    fireEvent.change(field('Longitude'), { target: { value: 'east' } });
    const values = ref.current!.values();
    expect(Object.keys(values)).toEqual([
      'firstname',
      'middlename',
      'lastname',
      'email',
      'phone_number',
      'barangay',
      'address_detail',
      'latitude',
      'longitude',
    ]);
    expect(values).toEqual({
      firstname: 'Ana',
      middlename: '',
      lastname: 'Reyes',
      email: 'ana@example.com',
      phone_number: '09171234567',
      barangay: 'San Roque',
      address_detail: '',
      latitude: 12.61,
      longitude: null,
    });
    // Both texts are set, so a pin counts as set although the longitude does not read as a number.
    expect(ref.current!.hasHomePin).toBe(true);
    fireEvent.change(field('Longitude'), { target: { value: '' } });
    expect(ref.current!.hasHomePin).toBe(false);
  });

  it('shows every rule message under its field on validate, and only then', async () => {
    const ref = renderForm();
    await waitFor(() => expect(barangayRequests).toBe(1));
    fireEvent.change(field('First name'), { target: { value: '  ' } });
    fireEvent.change(field('Mobile number'), { target: { value: '0817 123 4567' } });
    expect(screen.queryByText('Required')).toBeNull();
    let ok = true;
    act(() => {
      ok = ref.current!.validate();
    });
    expect(ok).toBe(false);
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(screen.getByText('Enter your email')).toBeInTheDocument();
    expect(screen.getByText(PHONE)).toBeInTheDocument();
    expect(screen.getByText('Choose your barangay')).toBeInTheDocument();
    // The guidance line gives way to the error.
    expect(screen.queryByText('Alerts come by SMS if the app cannot be reached.')).toBeNull();
  });

  it('a stored barangay no longer in the list shows no choice and asks for one', async () => {
    const ref = renderForm({
      firstname: 'Ana',
      lastname: 'Reyes',
      email: 'a@b.c',
      phone_number: '09171234567',
      barangay: 'Old Town',
    });
    await waitFor(() => expect(barangayRequests).toBe(1));
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: /Barangay/ })).not.toHaveAttribute('aria-disabled'),
    );
    expect(screen.queryByText('Old Town')).toBeNull();
    act(() => void ref.current!.validate());
    expect(screen.getByText('Choose your barangay')).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: /Barangay/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Poblacion'));
    let ok = false;
    act(() => {
      ok = ref.current!.validate();
    });
    expect(ok).toBe(true);
    expect(ref.current!.values()['barangay']).toBe('Poblacion');
  });

  it("a failed barangay list shows its message with a retry in the drop-down's place; retry loads it", async () => {
    barangays = { status: 503 };
    renderForm();
    await screen.findByText('The server had a problem (HTTP 503). Please try again.');
    expect(screen.queryByRole('combobox', { name: /Barangay/ })).toBeNull();
    // The rest of the form stays usable.
    fireEvent.change(field('First name'), { target: { value: 'Ana' } });
    expect(field('First name')).toHaveValue('Ana');
    barangays = { names: ['Poblacion'] };
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('combobox', { name: /Barangay/ })).toBeInTheDocument();
    expect(barangayRequests).toBe(2);
  });

  it('shows "Loading…" in the drop-down until the list arrives', async () => {
    renderForm();
    expect(screen.getByRole('combobox', { name: /Barangay/ })).toHaveTextContent('Loading…');
    await waitFor(() => expect(screen.getByRole('combobox', { name: /Barangay/ })).not.toHaveTextContent('Loading…'));
  });

  it("puts the server's first message under each named field, latitude under the map, and ignores unknown keys", async () => {
    const ref = renderForm();
    await waitFor(() => expect(barangayRequests).toBe(1));
    act(() =>
      ref.current!.setErrors(
        new ApiException(422, 'Please check the form.', {
          email: ['An account with this email already exists.', 'second'],
          latitude: ['Your home location must be inside Dalanor.'],
          longitude: ['hidden'],
          phone_number: [],
        }),
      ),
    );
    expect(screen.getByText('An account with this email already exists.')).toBeInTheDocument();
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Your home location must be inside Dalanor.');
    expect(screen.queryByText('hidden')).toBeNull();
    act(() => ref.current!.clearErrors());
    expect(screen.queryByText('An account with this email already exists.')).toBeNull();
  });

  it('counts the street characters and stops at 150', async () => {
    renderForm();
    await waitFor(() => expect(barangayRequests).toBe(1));
    expect(screen.getByText('0/150')).toBeInTheDocument();
    fireEvent.change(field('Street / purok (optional)'), { target: { value: 'Purok 2' } });
    expect(screen.getByText('7/150')).toBeInTheDocument();
    expect(field('Street / purok (optional)')).toHaveAttribute('maxlength', '150');
  });

  it('gives each field its autofill hint, keyboard and key label', async () => {
    renderForm();
    await waitFor(() => expect(barangayRequests).toBe(1));
    const attrs = (label: string) => {
      const el = field(label);
      return [el.getAttribute('autocomplete'), el.getAttribute('inputmode'), el.getAttribute('enterkeyhint')];
    };
    expect(attrs('First name')).toEqual(['given-name', 'text', 'next']);
    expect(attrs('Middle name (optional)')).toEqual(['additional-name', 'text', 'next']);
    expect(attrs('Last name')).toEqual(['family-name', 'text', 'next']);
    expect(attrs('Email')).toEqual(['email', 'email', 'next']);
    expect(attrs('Mobile number')).toEqual(['tel', 'tel', 'next']);
  });
});
