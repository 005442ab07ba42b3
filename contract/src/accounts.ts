import { Type, type Static } from 'typebox';
import { Nullable, RowId, Time } from './common.js';

/** The language the resident reads: English or Filipino. */
export const Language = Type.Union([Type.Literal('en'), Type.Literal('fil')]);
export type Language = Static<typeof Language>;

/** The resident's record as the answers carry it under "user". */
export const UserRecord = Type.Object({
  id: RowId,
  firstname: Type.String(),
  middlename: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
  email_verified: Type.Boolean(),
  /** +639XXXXXXXXX */
  phone_number: Type.String(),
  phone_verified: Type.Boolean(),
  barangay: Type.String(),
  address_detail: Type.String(),
  /** street or purok and barangay in one line; null when both are empty */
  address: Nullable(Type.String()),
  /** the home pin; both null while it is not set */
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  /** the language of notifications and SMS; "en" when never chosen */
  language: Language,
  created_at: Time,
});
export type UserRecord = Static<typeof UserRecord>;

/** The profile fields a resident fills in (sign-up and "my details"). */
export const ProfileFields = Type.Object({
  firstname: Type.String(),
  middlename: Type.Optional(Type.String()),
  lastname: Type.String(),
  email: Type.String(),
  /** a Philippine mobile number in any usual form: 09…, +639…, with spaces or dashes */
  phone_number: Type.String(),
  barangay: Type.String(),
  address_detail: Type.Optional(Type.String()),
  /** the home pin: both numbers, or both null for none */
  latitude: Type.Optional(Nullable(Type.Number())),
  longitude: Type.Optional(Nullable(Type.Number())),
  /** left out: "en" */
  language: Type.Optional(Language),
});
export type ProfileFields = Static<typeof ProfileFields>;

/** A label of the phone the sign-in is for, kept with the token. */
const DeviceName = Type.Optional(Type.String());

export const SignInRequest = Type.Object({
  email: Type.String(),
  password: Type.String(),
  /** when given, "resident": the office has no sign-in here */
  app: Type.Optional(Type.Literal('resident')),
  device_name: DeviceName,
});
export type SignInRequest = Static<typeof SignInRequest>;

/** A sign-in: the bearer token for every signed-in request, until `expires_at`. */
export const TokenAnswer = Type.Object({
  token: Type.String(),
  token_type: Type.Literal('Bearer'),
  expires_at: Time,
  user: UserRecord,
});
export type TokenAnswer = Static<typeof TokenAnswer>;

export const RegisterRequest = Type.Object({
  ...ProfileFields.properties,
  password: Type.String(),
  device_name: DeviceName,
});
export type RegisterRequest = Static<typeof RegisterRequest>;

/** A new account is signed in at once; the message tells where the e-mail code went. */
export const RegisterAnswer = Type.Object({ ...TokenAnswer.properties, message: Type.String() });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

/** Signing out; the phone's push token, when it has one, stops its warnings for this account. */
export const SignOutRequest = Type.Object({ push_token: Type.Optional(Type.String()) });
export type SignOutRequest = Static<typeof SignOutRequest>;

export const MeAnswer = Type.Object({ user: UserRecord });
export type MeAnswer = Static<typeof MeAnswer>;

/** A change of "my details": fields left out keep their value. A new e-mail address needs the password. */
export const ProfileUpdateRequest = Type.Object({
  ...Type.Partial(ProfileFields).properties,
  current_password: Type.Optional(Type.String()),
});
export type ProfileUpdateRequest = Static<typeof ProfileUpdateRequest>;

/** What happened, and the resident's record as it is now. */
export const UserMessageAnswer = Type.Object({ message: Type.String(), user: UserRecord });
export type UserMessageAnswer = Static<typeof UserMessageAnswer>;

export const DeleteAccountRequest = Type.Object({ password: Type.String() });
export type DeleteAccountRequest = Static<typeof DeleteAccountRequest>;

export const ChangePasswordRequest = Type.Object({
  current_password: Type.String(),
  password: Type.String(),
  password_confirmation: Type.Optional(Type.String()),
});
export type ChangePasswordRequest = Static<typeof ChangePasswordRequest>;

/** The 6-digit code from an e-mail or an SMS (spaces allowed). */
export const CodeRequest = Type.Object({ code: Type.String() });
export type CodeRequest = Static<typeof CodeRequest>;

export const ForgotPasswordRequest = Type.Object({ email: Type.String() });
export type ForgotPasswordRequest = Static<typeof ForgotPasswordRequest>;
