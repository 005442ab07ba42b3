import type { ProfileFields, ProfileUpdateRequest, RegisterRequest, TokenAnswer, UserRecord } from '@halvane/contract';
import { ApiException, type ApiClient } from '../api/client';
import * as server from '../api/endpoints';
import type { LatLng } from '@halvane/geo';
import { isJsonMap, parseTime, textOf, toDouble } from '../lib/format';
import { Notifier } from '../lib/notifier';
import { secureStore } from '../platform/secure_store';
import { log } from '../platform/log';
import { chooseLanguage, currentLanguage, isLanguage, storedLanguage, type Language } from '../i18n/language';
import { t } from '@lingui/core/macro';

/**
 * The resident's record as the server last sent it. One read back from the phone's store may
 * lack fields or hold them as texts (the separate fields are kept as texts).
 */
export type ProfileRecord = server.AsRead<UserRecord>;

/** The details a form sends: a barangay not chosen yet goes as null, and the server names the field. */
export type ProfileValues = Omit<ProfileFields, 'barangay'> & { barangay: string | null };

/** What sign-up sends besides the phone's name. */
export type Registration = ProfileValues & { password: string };

/** A change of details: fields left out keep their value; a new e-mail address needs the password. */
export type ProfileChange = Partial<ProfileValues> & Pick<ProfileUpdateRequest, 'current_password'>;

const PROFILE_KEYS = ['firstname', 'lastname', 'email', 'barangay', 'email_verified'] as const;
/** Every key the session keeps in the encrypted store, in the order they are removed. */
/** The whole profile record as JSON, so that a start without a connection still shows all of it. */
const RECORD_KEY = 'profile';
export const SESSION_KEYS = ['token', 'expires_at', ...PROFILE_KEYS, RECORD_KEY] as const;

function messageOr(answer: { message?: unknown }, fallback: string): string {
  const m = answer.message;
  return typeof m === 'string' ? m : fallback;
}

function userOf(answer: { user?: unknown }): ProfileRecord {
  const user = answer.user;
  if (!isJsonMap(user)) throw ApiException.incompleteAnswer(answer);
  return { ...user };
}

/** The signed-in resident: the token on the API client, the profile, and their stored copies. */
export class Session extends Notifier {
  static readonly _deviceName = 'HalVane (android)';

  user: ProfileRecord | null = null;

  constructor(readonly api: ApiClient) {
    super();
    api.onUnauthorized = () => {
      if (api.token) void this.clear();
    };
  }

  get signedIn(): boolean {
    return Boolean(this.api.token);
  }

  get hasHomePin(): boolean {
    const u = this.user;
    return !!u && u.latitude !== undefined && u.latitude !== null && u.longitude !== undefined && u.longitude !== null;
  }

  /** The signed-in resident's home pin, when the profile holds a readable one. */
  get homePin(): LatLng | null {
    const user = this.signedIn ? this.user : null;
    const lat = toDouble(user?.latitude);
    const lng = toDouble(user?.longitude);
    return lat !== null && lng !== null ? { latitude: lat, longitude: lng } : null;
  }

  get emailVerified(): boolean {
    return textOf(this.user?.email_verified) === 'true';
  }

  /** The server's word that this account proved its mobile number (false until it says so). */
  get phoneVerified(): boolean {
    return textOf(this.user?.phone_verified) === 'true';
  }

  get displayName(): string {
    const first = this._field('firstname');
    const last = this._field('lastname');
    const name = `${first} ${last}`.trim();
    if (name) return name;
    const email = this.user?.email;
    if (email !== undefined && email !== null) return textOf(email);
    return 'Resident';
  }

  get firstName(): string {
    return this._field('firstname');
  }

  private _field(key: keyof ProfileRecord): string {
    return textOf(this.user?.[key]);
  }

  async load(): Promise<void> {
    let token: string | null = null;
    let expiresAt: string | null = null;
    try {
      token = await secureStore.read('token');
      expiresAt = await secureStore.read('expires_at');
    } catch {
      token = null;
      expiresAt = null;
    }
    const expiry = expiresAt === null ? null : parseTime(expiresAt);
    if (!token || (expiry && expiry.getTime() < Date.now())) {
      await this._wipe();
      return;
    }
    let user: ProfileRecord = {};
    try {
      const kept: unknown = JSON.parse((await secureStore.read(RECORD_KEY)) ?? 'null');
      if (isJsonMap(kept)) user = { ...kept };
    } catch {
      // Only the separate fields below, then.
    }
    for (const key of PROFILE_KEYS) {
      try {
        user[key] = await secureStore.read(key);
      } catch {
        user[key] = null;
      }
    }
    this.api.token = token;
    this.user = user;
    this.notifyListeners();
  }

  async signIn(email: string, password: string): Promise<void> {
    const answer = await server.signIn(this.api, {
      email: email.trim(),
      password,
      app: 'resident',
      device_name: Session._deviceName,
    });
    await this._accept(answer);
    await this._adoptLanguage();
  }

  async register(fields: Registration): Promise<void> {
    // An unchosen barangay (null) is the server's to refuse, with its message under the field.
    const request = { language: currentLanguage(), ...fields, device_name: Session._deviceName };
    const answer = await server.register(this.api, request as RegisterRequest);
    await this._accept(answer);
  }

  async verifyEmail(code: string): Promise<void> {
    const answer = await server.verifyEmail(this.api, { code });
    await this._saveProfile(userOf(answer));
  }

  async sendEmailCode(): Promise<string> {
    return this._codeSent(await server.sendEmailCode(this.api));
  }

  async verifyPhone(code: string): Promise<void> {
    const answer = await server.verifyPhone(this.api, { code });
    await this._saveProfile(userOf(answer));
  }

  /** Asks for a code by SMS; an answer saying the number is verified already updates the profile. */
  async sendPhoneCode(): Promise<string> {
    return this._codeSent(await server.sendPhoneCode(this.api));
  }

  private async _codeSent(answer: { message?: unknown; user?: unknown }): Promise<string> {
    const user: unknown = answer.user;
    if (isJsonMap(user)) await this._saveProfile({ ...user });
    return messageOr(answer, t`We sent you a new code.`);
  }

  async forgotPassword(email: string): Promise<string> {
    const answer = await server.forgotPassword(this.api, { email: email.trim() });
    return messageOr(answer, t`Check your email for a reset link.`);
  }

  async changePassword(current: string, next: string): Promise<string> {
    const answer = await server.changePassword(this.api, {
      current_password: current,
      password: next,
      password_confirmation: next,
    });
    return messageOr(answer, t`Password changed.`);
  }

  async updateProfile(fields: ProfileChange): Promise<string> {
    const answer = await server.updateMe(this.api, fields as ProfileUpdateRequest);
    await this._saveProfile(userOf(answer));
    return messageOr(answer, t`Your details were saved.`);
  }

  /**
   * Keeps the resident's language choice on their profile too, so that notifications and SMS come
   * in it. In the background: a failure is one log line, and the choice stays on the phone.
   */
  async saveLanguage(language: Language): Promise<void> {
    if (!this.signedIn) return;
    try {
      const answer = await server.updateMe(this.api, { language });
      await this._saveProfile(userOf(answer));
    } catch (e) {
      log('Language not saved on the profile: ', e);
    }
  }

  /** The profile's language, on a phone where the resident never chose one. */
  private async _adoptLanguage(): Promise<void> {
    const language = this.user?.language;
    if (!isLanguage(language) || (await storedLanguage()) !== null) return;
    try {
      await chooseLanguage(language);
    } catch (e) {
      log('Profile language not applied: ', e);
    }
  }

  async refreshProfile(): Promise<ProfileRecord | null> {
    const answer = await server.me(this.api);
    await this._saveProfile(userOf(answer));
    return this.user;
  }

  async deleteAccount(password: string): Promise<void> {
    await server.deleteMe(this.api, { password });
    await this.clear();
  }

  async signOut(pushToken: string | null = null): Promise<void> {
    try {
      await server.signOut(this.api, pushToken ? { push_token: pushToken } : {});
    } catch {
      // Signing out works offline too: the local session ends whatever the server said.
    }
    await this.clear();
  }

  async clear(): Promise<void> {
    await this._wipe();
    this.notifyListeners();
  }

  private async _accept(answer: TokenAnswer): Promise<void> {
    const token: unknown = answer.token;
    if (typeof token !== 'string' || token === '') throw ApiException.incompleteAnswer(answer);
    const user = userOf(answer);
    this.api.token = token;
    await secureStore.write('token', token);
    const raw: unknown = answer.expires_at;
    const expiry = raw === undefined || raw === null ? null : parseTime(textOf(raw));
    await secureStore.write('expires_at', expiry ? expiry.toISOString() : null);
    await this._saveProfile(user);
  }

  private async _saveProfile(record: ProfileRecord): Promise<void> {
    this.user = record;
    for (const key of PROFILE_KEYS) {
      const v = record[key];
      await secureStore.write(key, v === undefined || v === null ? null : textOf(v));
    }
    await secureStore.write(RECORD_KEY, JSON.stringify(record));
    this.notifyListeners();
  }

  private async _wipe(): Promise<void> {
    this.api.token = null;
    this.user = null;
    for (const key of SESSION_KEYS) {
      try {
        await secureStore.delete(key);
      } catch {
        // A store that cannot be written still leaves the session ended in memory.
      }
    }
  }
}
