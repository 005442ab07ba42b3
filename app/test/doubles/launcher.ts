import { installLauncher, isSecureWebAddress, type Launcher, smsUri, telAddress } from '../../src/platform/launcher';

/** Test double: remembers every address; the answers are set by the test. */
export class LauncherDouble implements Launcher {
  readonly opened: string[] = [];
  answer = true;
  settingsAnswer = true;
  settingsOpened = 0;

  dial(number: string): Promise<boolean> {
    this.opened.push(telAddress(number));
    return Promise.resolve(this.answer);
  }

  sendSms(number: string, text: string): Promise<boolean> {
    const uri = smsUri(number, text);
    if (uri === null) return Promise.resolve(false);
    this.opened.push(uri);
    return Promise.resolve(this.answer);
  }

  openExternal(url: string): Promise<boolean> {
    if (!isSecureWebAddress(url)) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return Promise.resolve(this.settingsAnswer);
  }
}

export function installLauncherDouble(): LauncherDouble {
  const double = new LauncherDouble();
  installLauncher(double);
  return double;
}
