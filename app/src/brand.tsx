import { assets } from './platform/assets';
import { licenses } from './platform/licenses';

const FONT_LICENSES: [string, string][] = [
  ['Inter', 'Inter-OFL.txt'],
  ['Space Grotesk', 'SpaceGrotesk-OFL.txt'],
];

/** Makes the fonts' licences known to the licence registry; each text is read when listed. */
export function registerFontLicenses(): void {
  licenses.add(async function* () {
    for (const [name, file] of FONT_LICENSES) {
      yield { packages: [name], text: await assets.loadText('assets/fonts/' + file) };
    }
  });
}
