/** The municipal hotline list, in the shape of the hotlines answer. Numbers are fictional. */
import { makeRng } from './rng';

interface Hotline {
  name: string;
  agency?: string;
  number: string;
  alt_number?: string;
  dial?: string;
  alt_dial?: string;
  category: string;
  barangay?: string;
}

export interface HotlineAnswer {
  data: Hotline[];
  categories: Record<string, string>;
}

const digits = (s: string) => s.replace(/[^0-9+]/g, '');

/** A landline of the (fictional) 054 area: shown "(054) 881 2345", dialled "0548812345". */
const landline = (local: string) => ({ number: `(054) ${local}`, dial: digits(`054${local}`) });
/** A mobile number: shown "0917 811 0911", dialled "09178110911". */
const mobile = (m: string) => ({ number: m, dial: digits(m) });

export function buildHotlines(barangays: string[], seed: number): HotlineAnswer {
  const rng = makeRng(seed ^ 0x7e1);
  const prefixes = ['0917', '0918', '0927', '0939', '0945', '0956', '0961', '0998'];
  const randomMobile = () => {
    const p = prefixes[Math.floor(rng() * prefixes.length)];
    const a = String(100 + Math.floor(rng() * 900));
    const b = String(1000 + Math.floor(rng() * 9000));
    return `${p} ${a} ${b}`;
  };
  const withAlt = (main: { number: string; dial: string }, alt: { number: string; dial: string }) => ({
    number: main.number,
    dial: main.dial,
    alt_number: alt.number,
    alt_dial: alt.dial,
  });

  const data: Hotline[] = [
    {
      name: 'MDRRMO Dalanor Operations Center',
      agency: 'MDRRMO Dalanor',
      category: 'emergency',
      ...withAlt(landline('881 0911'), mobile('0917 811 0911')),
    },
    {
      name: 'Emergency Hotline',
      agency: 'National Emergency Hotline',
      category: 'emergency',
      number: '911',
      dial: '911',
    },
    {
      name: 'MDRRMO Rescue Team',
      agency: 'MDRRMO Dalanor',
      category: 'rescue',
      ...withAlt(mobile('0998 811 0161'), mobile('0917 811 0161')),
    },
    {
      name: 'Coast Guard Sub-Station Dalanor',
      agency: 'Philippine Coast Guard',
      category: 'rescue',
      ...withAlt(mobile('0927 455 3120'), landline('881 2240')),
    },
    {
      name: 'Dalanor Rural Health Unit',
      agency: 'Municipal Health Office',
      category: 'medical',
      ...withAlt(landline('881 0342'), mobile('0939 210 4471')),
    },
    {
      name: 'Dalanor District Hospital',
      agency: 'Provincial Government of Versana',
      category: 'medical',
      ...withAlt(landline('881 1520'), mobile('0918 662 0150')),
    },
    {
      name: 'Red Cross Versana Chapter',
      agency: 'Philippine Red Cross',
      category: 'medical',
      ...withAlt(landline('472 1430'), { number: '143', dial: '143' }),
    },
    {
      name: 'Dalanor Fire Station',
      agency: 'Bureau of Fire Protection',
      category: 'fire',
      ...withAlt(landline('881 0160'), mobile('0945 160 2231')),
    },
    {
      name: 'Dalanor Municipal Police Station',
      agency: 'Philippine National Police',
      category: 'police',
      ...withAlt(landline('881 0117'), mobile('0998 598 4417')),
    },
    { name: 'Versana Weather Station', agency: 'PAGASA', category: 'weather', ...landline('472 0833') },
    {
      name: 'Versana Electric Cooperative',
      agency: 'VERSELCO',
      category: 'utility',
      ...withAlt(landline('472 5566'), mobile('0956 700 5566')),
    },
    { name: 'Dalanor Water District', agency: 'Dalanor Water District', category: 'utility', ...landline('881 0455') },
  ];
  for (const b of barangays) {
    data.push({
      name: `Barangay Hall ${b}`,
      agency: `Barangay ${b}`,
      category: 'barangay',
      barangay: b,
      ...mobile(randomMobile()),
    });
  }
  return {
    data,
    categories: {
      emergency: 'Emergency',
      rescue: 'Rescue',
      medical: 'Medical',
      fire: 'Fire',
      police: 'Police',
      weather: 'Weather',
      utility: 'Utilities',
      barangay: 'Barangay halls',
    },
  };
}
