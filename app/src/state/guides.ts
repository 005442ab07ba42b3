import { hazardIcon, type IconName } from '../lib/format';

/** The preparedness guides, built into the app so they read without a connection. */
export interface GuideItem {
  title: string;
  text: string;
}

export interface GuidePhase {
  /** The tab label: "Before", "During" or "After". */
  name: string;
  items: GuideItem[];
}

export interface Guide {
  /** The hazard type code the guide is for. */
  id: string;
  title: string;
  /** Asset path of the 16:9 picture. */
  image: string;
  imageLabel: string;
  icon: IconName;
  phases: GuidePhase[];
}

type Pairs = [string, string][];

function phases(before: Pairs, during: Pairs, after: Pairs): GuidePhase[] {
  const phase = (name: string, items: Pairs): GuidePhase => ({
    name,
    items: items.map(([title, text]) => ({ title, text })),
  });
  return [phase('Before', before), phase('During', during), phase('After', after)];
}

function guide(id: string, title: string, imageLabel: string, p: GuidePhase[]): Guide {
  return { id, title, image: `assets/images/brand/guide_${id}.png`, imageLabel, icon: hazardIcon(id), phases: p };
}

export const guides: readonly Guide[] = [
  guide(
    'flood',
    'Flood',
    'A house with flood water up to its windows, rain clouds, and a water-level marker post.',
    phases(
      [
        ['Monitor weather reports', 'Track flood warnings and updates from PAGASA and NDRRMC.'],
        ['Create a flood emergency kit', 'Include vital documents, medications, and supplies.'],
        ['Sandbag vulnerable areas', 'Protect your home from floodwaters.'],
        ['Charge devices', 'Charge phones, laptops, and power banks.'],
        ['Evacuate early', 'Follow evacuation orders from authorities.'],
        ['Stay informed', 'Register for emergency alerts from NDRRMC and local governments.'],
        ['Review insurance', 'Ensure coverage for flood damage.'],
      ],
      [
        ['Move to higher ground', 'Seek upper floors or higher elevation.'],
        ['Avoid walking through floodwaters', 'Waters may be contaminated or hiding hazards.'],
        ['Disconnect electrical appliances', 'Prevent electrical shock.'],
        ['Stay tuned', 'Monitor local news, emergency alerts, and radio broadcasts.'],
        [
          'Evacuate when told',
          'Leave at once when authorities order it or the water keeps rising. Otherwise stay where you are safe and avoid traveling.',
        ],
        ['Avoid driving', 'Refrain from driving during heavy rain and flooding.'],
        ['Stay calm', 'Follow instructions from authorities.'],
      ],
      [
        ['Wait for clearance', 'Return home only when authorities declare it safe.'],
        ['Assess damage', 'Document property damage for insurance purposes.'],
        ['Avoid hazards', 'Beware of fallen power lines, sharp debris, contaminated water, and wildlife.'],
        ['Use flashlights', 'Avoid candles or open flames.'],
        ['Check food and water safety', 'Discard spoiled food and contaminated water.'],
        ['Contact loved ones', 'Inform family and friends of your safety.'],
        ['Seek shelter', 'If your home is uninhabitable, seek shelter elsewhere.'],
      ],
    ),
  ),
  guide(
    'tsunami',
    'Tsunami',
    'A large wave approaching a low town, with a dashed evacuation path up a green hill to a flag.',
    phases(
      [
        ['Monitor tsunami warnings', 'Tsunami warnings come from PHIVOLCS. Track them and NDRRMC advisories.'],
        ['Know evacuation routes', 'Familiarize yourself with tsunami evacuation routes and assembly points.'],
        ['Create a family plan', 'Establish communication, meeting points, and evacuation procedures.'],
        ['Practice drills', 'Conduct regular tsunami drills with household members.'],
        ['Secure your home', 'Trim trees, secure outdoor items, and board up windows.'],
        ['Prepare emergency kits', 'Include vital documents, medications, and supplies.'],
      ],
      [
        [
          'Seek immediate higher ground',
          'Move to areas at least 30 metres above sea level, or as far inland as you can.',
        ],
        ['Stay away from coastal areas', 'Tsunami waves can travel far inland.'],
        [
          'Go at once, do not watch',
          'A strong earthquake or the sea pulling back means a tsunami may come within minutes. Leave without waiting for an alert.',
        ],
        ['Follow evacuation routes', 'Use designated routes to higher ground.'],
        ['Stay calm', 'Help others and follow instructions.'],
        [
          'No high ground nearby?',
          'Climb to the third floor or higher of a strong concrete building. Keep away from bridges and power lines.',
        ],
        ['Stay away from rivers', 'Tsunami waves can travel upstream.'],
      ],
      [
        ['Wait for official clearance', 'Return to affected areas only when authorities declare it safe.'],
        ['Be cautious', 'Avoid fallen power lines, sharp debris, contaminated water, and wildlife.'],
        ['Document damage', 'For insurance purposes.'],
        ['Seek medical attention', 'If injured.'],
        ['Follow instructions', 'Pay attention to guidance from authorities.'],
        ['Check food and water safety', 'Discard spoiled food and contaminated water.'],
        ['Contact loved ones', 'Inform family and friends of your safety.'],
      ],
    ),
  ),
  guide(
    'storm_surge',
    'Storm surge',
    'Storm clouds with lightning and wind, a bending palm tree, and seawater pouring over a seawall toward a house.',
    phases(
      [
        ['Monitor weather reports', 'Track storm updates and surge warnings from PAGASA and NDRRMC.'],
        ['Evacuate early', 'Follow evacuation orders from authorities, taking essential documents and supplies.'],
        ['Secure your home', 'Board up windows, trim trees, and bring outdoor items inside.'],
        ['Charge devices', 'Charge phones, laptops, and power banks.'],
        ['Pack essentials', 'Gather vital documents, medications, emergency supplies, and non-perishable food.'],
        ['Stay informed', 'Register for emergency alerts from NDRRMC and local governments.'],
        ['Review insurance', 'Ensure coverage for storm damage.'],
      ],
      [
        ['Move to higher ground', 'Seek upper floors or higher elevation.'],
        ['Keep phone lines open', 'Limit non-essential calls.'],
        ['Disconnect electrical appliances', 'Prevent damage from power surges.'],
        ['Stay tuned', 'Monitor local news, emergency alerts, and radio broadcasts.'],
        ['Stay indoors', 'Avoid traveling and stay away from windows, doors, and exterior walls.'],
        ['Avoid driving', 'Refrain from driving during heavy rain and strong winds.'],
        ['Stay calm', 'Follow instructions from authorities.'],
      ],
      [
        ['Wait for clearance', 'Return home only when authorities declare it safe.'],
        ['Assess damage', 'Document property damage for insurance purposes.'],
        ['Avoid hazards', 'Beware of fallen power lines, sharp debris, contaminated water, and wildlife.'],
        ['Use flashlights', 'Avoid candles or open flames.'],
        ['Check food and water safety', 'Discard spoiled food and contaminated water.'],
        ['Contact loved ones', 'Inform family and friends of your safety.'],
        ['Seek medical attention', 'If injured, seek help immediately.'],
      ],
    ),
  ),
];

/** Hazards whose advice is another guide's: an earthquake may bring a tsunami, a typhoon a surge. */
const SAME_AS: Record<string, string> = { earthquake: 'tsunami', typhoon: 'storm_surge' };

/** The guide for an alert's hazard type, or null (codes compared exactly). */
export function guideFor(type: string | null | undefined): Guide | null {
  if (typeof type !== 'string') return null;
  const id = Object.hasOwn(SAME_AS, type) ? SAME_AS[type] : type;
  return guides.find((g) => g.id === id) ?? null;
}
