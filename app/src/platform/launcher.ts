/**
 * Hands the resident over to other apps: the phone dialer, the SMS app, the map app's directions
 * and this app's page in the system settings.
 */
import { log } from './log';

export interface Launcher {
  /** Opens the dialer on "tel:" + number; the number is passed on unchanged. */
  dial(number: string): Promise<boolean>;
  /** Opens the SMS app on a message to the number with the text filled in; the resident sends it. */
  sendSms(number: string, text: string): Promise<boolean>;
  /** Opens a secure web address outside the app (the map app when it claims the address). */
  openExternal(url: string): Promise<boolean>;
  /** Opens this app's page in the system settings, where the platform has one. */
  openAppSettings(): Promise<boolean>;
}

/** The one scheme `dial` opens; nothing a caller passes can change it. */
export function telAddress(number: string): string {
  return 'tel:' + number;
}

/**
 * The "sms:" address of a message, or null when the number is not a phone number. Only digits
 * (and a leading "+") reach the address, and the text travels encoded in "body", so nothing typed
 * can change where the message goes.
 */
export function smsUri(number: string, text: string): string | null {
  const digits = number.replace(/[\s().-]/g, '');
  if (!/^\+?\d{3,15}$/.test(digits)) return null;
  return `sms:${digits}?body=${encodeURIComponent(text)}`;
}

/** A link click hands the address to the system's handler without leaving the page. */
function clickLink(href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Only secure web addresses leave the app; anything else (javascript:, data:, …) is refused. */
export function isSecureWebAddress(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export class WebLauncher implements Launcher {
  dial(number: string): Promise<boolean> {
    try {
      clickLink(telAddress(number));
      return Promise.resolve(true);
    } catch (error) {
      log('Dialer not opened: ', error);
      return Promise.resolve(false);
    }
  }

  sendSms(number: string, text: string): Promise<boolean> {
    const uri = smsUri(number, text);
    if (uri === null) return Promise.resolve(false);
    try {
      clickLink(uri);
      return Promise.resolve(true);
    } catch (error) {
      log('SMS app not opened: ', error);
      return Promise.resolve(false);
    }
  }

  openExternal(url: string): Promise<boolean> {
    if (!isSecureWebAddress(url)) return Promise.resolve(false);
    try {
      const opened = window.open(url, '_blank', 'noopener,noreferrer');
      // With "noopener" some browsers hand back null even when the page opened; a blocked
      // pop-up cannot be told apart, so only a thrown error counts as failure.
      void opened;
      return Promise.resolve(true);
    } catch (error) {
      log('Address not opened: ', error);
      return Promise.resolve(false);
    }
  }

  openAppSettings(): Promise<boolean> {
    // A web page cannot open the system settings.
    return Promise.resolve(false);
  }
}

export let launcher: Launcher = new WebLauncher();

export function installLauncher(next: Launcher): void {
  launcher = next;
}
