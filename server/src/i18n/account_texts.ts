import type { Language } from '@halvane/contract';
import { readerLanguage } from '../domain/delivery/messages.js';

/** A mail's words: its subject and its plain text. */
interface Worded {
  subject: string;
  text: string;
}

/** What the server mails or texts a resident about their account, in one language. */
interface AccountTexts {
  codeMail(name: string, code: string): Worded;
  codeSms(code: string): string;
  emailChangedMail(name: string, newEmail: string): Worded;
  resetMail(name: string, link: string): Worded;
}

const SIGNED = '\n\nMDRRMO Dalanor';

const TEXTS: Record<Language, AccountTexts> = {
  en: {
    codeMail: (name, code) => ({
      subject: 'Your HalVane verification code',
      text:
        `Hello ${name},\n\nYour HalVane verification code is ${code}.\n` +
        `Enter it in the app within 15 minutes. If you did not ask for it, you can ignore this email.${SIGNED}`,
    }),
    codeSms: (code) =>
      `Your HalVane code is ${code}. Enter it in the app within 15 minutes to receive warnings by SMS. MDRRMO Dalanor`,
    emailChangedMail: (name, newEmail) => ({
      subject: 'Your HalVane email address was changed',
      text:
        `Hello ${name},\n\nThe HalVane account that used this address now signs in with ${newEmail}.\n` +
        `If you did not change it, someone else knows your password: contact MDRRMO Dalanor to get your account back.${SIGNED}`,
    }),
    resetMail: (name, link) => ({
      subject: 'Set a new HalVane password',
      text:
        `Hello ${name},\n\nOpen this link to set a new password for HalVane:\n${link}\n\n` +
        `The link works for one hour and only once. If you did not ask for it, ignore this email: your password stays as it is.${SIGNED}`,
    }),
  },
  fil: {
    codeMail: (name, code) => ({
      subject: 'Ang inyong verification code sa HalVane',
      text:
        `Magandang araw po, ${name},\n\nAng inyong verification code sa HalVane ay ${code}.\n` +
        `Ilagay po ito sa app sa loob ng 15 minuto. Kung hindi kayo ang humingi nito, maaari po ninyong ` +
        `balewalain ang email na ito.${SIGNED}`,
    }),
    codeSms: (code) =>
      `Ang inyong HalVane code ay ${code}. Ilagay po ito sa app sa loob ng 15 minuto para makatanggap ng babala sa SMS. MDRRMO Dalanor`,
    emailChangedMail: (name, newEmail) => ({
      subject: 'Napalitan ang email address ng inyong HalVane account',
      text:
        `Magandang araw po, ${name},\n\nAng HalVane account na gumamit ng address na ito ay nagsa-sign in na ngayon ` +
        `gamit ang ${newEmail}.\nKung hindi kayo ang nagpalit nito, may ibang nakakaalam ng inyong password: ` +
        `makipag-ugnayan po sa MDRRMO Dalanor para maibalik sa inyo ang inyong account.${SIGNED}`,
    }),
    resetMail: (name, link) => ({
      subject: 'Magtakda ng bagong password sa HalVane',
      text:
        `Magandang araw po, ${name},\n\nBuksan po ang link na ito para makapagtakda ng bagong password sa HalVane:\n${link}\n\n` +
        `Gumagana ang link sa loob ng isang oras at isang beses lamang. Kung hindi kayo ang humingi nito, ` +
        `balewalain po ang email na ito: mananatili ang inyong password.${SIGNED}`,
    }),
  },
};

/** The account texts in the resident's language (English when the profile names none). */
export const accountTexts = (language: string | null | undefined): AccountTexts => TEXTS[readerLanguage(language)];
