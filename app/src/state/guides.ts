import { i18n, type MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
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

type Pairs = [MessageDescriptor, MessageDescriptor][];

/** An item whose words are read in the language in use whenever they are shown. */
function item(title: MessageDescriptor, text: MessageDescriptor): GuideItem {
  return {
    get title() {
      return i18n._(title);
    },
    get text() {
      return i18n._(text);
    },
  };
}

function phases(before: Pairs, during: Pairs, after: Pairs): GuidePhase[] {
  const phase = (name: MessageDescriptor, items: Pairs): GuidePhase => ({
    get name() {
      return i18n._(name);
    },
    items: items.map(([title, text]) => item(title, text)),
  });
  return [phase(msg`Before`, before), phase(msg`During`, during), phase(msg`After`, after)];
}

function guide(id: string, title: MessageDescriptor, imageLabel: MessageDescriptor, p: GuidePhase[]): Guide {
  return {
    id,
    get title() {
      return i18n._(title);
    },
    image: `assets/images/brand/guide_${id}.png`,
    get imageLabel() {
      return i18n._(imageLabel);
    },
    icon: hazardIcon(id),
    phases: p,
  };
}

export const guides: readonly Guide[] = [
  guide(
    'flood',
    msg`Flood`,
    msg`A house with flood water up to its windows, rain clouds, and a water-level marker post.`,
    phases(
      [
        [msg`Monitor weather reports`, msg`Track flood warnings and updates from PAGASA and NDRRMC.`],
        [msg`Create a flood emergency kit`, msg`Include vital documents, medications, and supplies.`],
        [msg`Sandbag vulnerable areas`, msg`Protect your home from floodwaters.`],
        [msg`Charge devices`, msg`Charge phones, laptops, and power banks.`],
        [msg`Evacuate early`, msg`Follow evacuation orders from authorities.`],
        [msg`Stay informed`, msg`Register for emergency alerts from NDRRMC and local governments.`],
        [msg`Review insurance`, msg`Ensure coverage for flood damage.`],
      ],
      [
        [msg`Move to higher ground`, msg`Seek upper floors or higher elevation.`],
        [msg`Avoid walking through floodwaters`, msg`Waters may be contaminated or hiding hazards.`],
        [msg`Disconnect electrical appliances`, msg`Prevent electrical shock.`],
        [msg`Stay tuned`, msg`Monitor local news, emergency alerts, and radio broadcasts.`],
        [
          msg`Evacuate when told`,
          msg`Leave at once when authorities order it or the water keeps rising. Otherwise stay where you are safe and avoid traveling.`,
        ],
        [msg`Avoid driving`, msg`Refrain from driving during heavy rain and flooding.`],
        [msg`Stay calm`, msg`Follow instructions from authorities.`],
      ],
      [
        [msg`Wait for clearance`, msg`Return home only when authorities declare it safe.`],
        [msg`Assess damage`, msg`Document property damage for insurance purposes.`],
        [msg`Avoid hazards`, msg`Beware of fallen power lines, sharp debris, contaminated water, and wildlife.`],
        [msg`Use flashlights`, msg`Avoid candles or open flames.`],
        [msg`Check food and water safety`, msg`Discard spoiled food and contaminated water.`],
        [msg`Contact loved ones`, msg`Inform family and friends of your safety.`],
        [msg`Seek shelter`, msg`If your home is uninhabitable, seek shelter elsewhere.`],
      ],
    ),
  ),
  guide(
    'tsunami',
    msg`Tsunami`,
    msg`A large wave approaching a low town, with a dashed evacuation path up a green hill to a flag.`,
    phases(
      [
        [msg`Monitor tsunami warnings`, msg`Tsunami warnings come from PHIVOLCS. Track them and NDRRMC advisories.`],
        [msg`Know evacuation routes`, msg`Familiarize yourself with tsunami evacuation routes and assembly points.`],
        [msg`Create a family plan`, msg`Establish communication, meeting points, and evacuation procedures.`],
        [msg`Practice drills`, msg`Conduct regular tsunami drills with household members.`],
        [msg`Secure your home`, msg`Trim trees, secure outdoor items, and board up windows.`],
        [msg`Prepare emergency kits`, msg`Include vital documents, medications, and supplies.`],
      ],
      [
        [
          msg`Seek immediate higher ground`,
          msg`Move to areas at least 30 metres above sea level, or as far inland as you can.`,
        ],
        [msg`Stay away from coastal areas`, msg`Tsunami waves can travel far inland.`],
        [
          msg`Go at once, do not watch`,
          msg`A strong earthquake or the sea pulling back means a tsunami may come within minutes. Leave without waiting for an alert.`,
        ],
        [msg`Follow evacuation routes`, msg`Use designated routes to higher ground.`],
        [msg`Stay calm`, msg`Help others and follow instructions.`],
        [
          msg`No high ground nearby?`,
          msg`Climb to the third floor or higher of a strong concrete building. Keep away from bridges and power lines.`,
        ],
        [msg`Stay away from rivers`, msg`Tsunami waves can travel upstream.`],
      ],
      [
        [msg`Wait for official clearance`, msg`Return to affected areas only when authorities declare it safe.`],
        [msg`Be cautious`, msg`Avoid fallen power lines, sharp debris, contaminated water, and wildlife.`],
        [msg`Document damage`, msg`For insurance purposes.`],
        [msg`Seek medical attention`, msg`If injured.`],
        [msg`Follow instructions`, msg`Pay attention to guidance from authorities.`],
        [msg`Check food and water safety`, msg`Discard spoiled food and contaminated water.`],
        [msg`Contact loved ones`, msg`Inform family and friends of your safety.`],
      ],
    ),
  ),
  guide(
    'storm_surge',
    msg`Storm surge`,
    msg`Storm clouds with lightning and wind, a bending palm tree, and seawater pouring over a seawall toward a house.`,
    phases(
      [
        [msg`Monitor weather reports`, msg`Track storm updates and surge warnings from PAGASA and NDRRMC.`],
        [msg`Evacuate early`, msg`Follow evacuation orders from authorities, taking essential documents and supplies.`],
        [msg`Secure your home`, msg`Board up windows, trim trees, and bring outdoor items inside.`],
        [msg`Charge devices`, msg`Charge phones, laptops, and power banks.`],
        [msg`Pack essentials`, msg`Gather vital documents, medications, emergency supplies, and non-perishable food.`],
        [msg`Stay informed`, msg`Register for emergency alerts from NDRRMC and local governments.`],
        [msg`Review insurance`, msg`Ensure coverage for storm damage.`],
      ],
      [
        [msg`Move to higher ground`, msg`Seek upper floors or higher elevation.`],
        [msg`Keep phone lines open`, msg`Limit non-essential calls.`],
        [msg`Disconnect electrical appliances`, msg`Prevent damage from power surges.`],
        [msg`Stay tuned`, msg`Monitor local news, emergency alerts, and radio broadcasts.`],
        [msg`Stay indoors`, msg`Avoid traveling and stay away from windows, doors, and exterior walls.`],
        [msg`Avoid driving`, msg`Refrain from driving during heavy rain and strong winds.`],
        [msg`Stay calm`, msg`Follow instructions from authorities.`],
      ],
      [
        [msg`Wait for clearance`, msg`Return home only when authorities declare it safe.`],
        [msg`Assess damage`, msg`Document property damage for insurance purposes.`],
        [msg`Avoid hazards`, msg`Beware of fallen power lines, sharp debris, contaminated water, and wildlife.`],
        [msg`Use flashlights`, msg`Avoid candles or open flames.`],
        [msg`Check food and water safety`, msg`Discard spoiled food and contaminated water.`],
        [msg`Contact loved ones`, msg`Inform family and friends of your safety.`],
        [msg`Seek medical attention`, msg`If injured, seek help immediately.`],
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
