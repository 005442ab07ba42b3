import { ApiException, type ApiClient, type JsonMap } from '../api/client';
import { isJsonMap, parseTime, textOf } from '../lib/format';
import { Notifier } from '../lib/notifier';
import { secureStore } from '../platform/secure_store';

export type ProfileRecord = Record<string, unknown>;

const PROFILE_KEYS = ['firstname', 'lastname', 'email', 'barangay', 'email_verified'] as const;
/** Every key the session keeps in the encrypted store, in the order they are removed. */
/** The whole profile record as JSON, so that a start without a connection still shows all of it. */
const RECORD_KEY = 'profile';
export const SESSION_KEYS = ['token', 'expires_at', ...PROFILE_KEYS, RECORD_KEY] as const;

function messageOr(answer: JsonMap, fallback: string): string {
  const m = answer['message'];
  return typeof m === 'string' ? m : fallback;
}

function userOf(answer: JsonMap): ProfileRecord {
  const user = answer['user'];
  if (!isJsonMap(user)) {
    throw new ApiException(0, 'The server sent an incomplete answer. Please try again.', {}, answer);
  }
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
    return !!u && u['latitude'] !== undefined && u['latitude'] !== null && u['longitude'] !== undefined && u['longitude'] !== null;
  }

  get emailVerified(): boolean {
    return textOf(this.user?.['email_verified']) === 'true';
  }

  get displayName(): string {
    const first = this._field('firstname');
    const last = this._field('lastname');
    const name = `${first} ${last}`.trim();
    if (name) return name;
    const email = this.user?.['email'];
    if (email !== undefined && email !== null) return textOf(email);
    return 'Resident';
  }

  get firstName(): string {
    return this._field('firstname');
  }

  private _field(key: string): string {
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
    const answer = await this.api.post('/loginuser', {
      email: email.trim(),
      password,
      app: 'resident',
      device_name: Session._deviceName,
    });
    await this._accept(answer);
  }

  async register(fields: JsonMap): Promise<void> {
    const answer = await this.api.post('/v1/resident/register', { ...fields, device_name: Session._deviceName });
    await this._accept(answer);
  }

  async verifyEmail(code: string): Promise<void> {
    const answer = await this.api.post('/v1/resident/email/verify', { code });
    await this._saveProfile(userOf(answer));
  }

  async sendEmailCode(): Promise<string> {
    const answer = await this.api.post('/v1/resident/email/send-code', {});
    const user = answer['user'];
    if (isJsonMap(user)) await this._saveProfile({ ...user });
    return messageOr(answer, 'We sent you a new code.');
  }

  async forgotPassword(email: string): Promise<string> {
    const answer = await this.api.post('/v1/resident/forgot-password', { email: email.trim() });
    return messageOr(answer, 'Check your email for a reset link.');
  }

  async changePassword(current: string, next: string): Promise<string> {
    const answer = await this.api.put('/v1/resident/password', {
      current_password: current,
      password: next,
      password_confirmation: next,
    });
    return messageOr(answer, 'Password changed.');
  }

  async updateProfile(fields: JsonMap): Promise<string> {
    const answer = await this.api.put('/v1/resident/me', fields);
    await this._saveProfile(userOf(answer));
    return messageOr(answer, 'Your details were saved.');
  }

  async refreshProfile(): Promise<ProfileRecord | null> {
    const answer = await this.api.get('/v1/resident/me');
    await this._saveProfile(userOf(answer));
    return this.user;
  }

  async deleteAccount(password: string): Promise<void> {
    await this.api.delete('/v1/resident/me', { password });
    await this.clear();
  }

  async signOut(pushToken: string | null = null): Promise<void> {
    try {
      await this.api.post('/logoutuser', pushToken ? { push_token: pushToken } : {});
    } catch {
      // Signing out works offline too: the local session ends whatever the server said.
    }
    await this.clear();
  }

  async clear(): Promise<void> {
    await this._wipe();
    this.notifyListeners();
  }

  private async _accept(answer: JsonMap): Promise<void> {
    const token = answer['token'];
    if (typeof token !== 'string' || token === '') {
      throw new ApiException(0, 'The server sent an incomplete answer. Please try again.', {}, answer);
    }
    const user = userOf(answer);
    this.api.token = token;
    await secureStore.write('token', token);
    const raw = answer['expires_at'];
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
