/** The words of turn-by-turn steps, one table per language the residents read. */
import type { Language, Maneuver } from '@halvane/contract';

export interface StepWords {
  /** north, northeast, … clockwise, one for each 45° */
  compass: readonly string[];
  /** a maneuver's own words, said alone or before the way it leads onto */
  verb: Record<Maneuver, string>;
  /** a way without a name of its own */
  footpath: string;
  road: string;
  head(direction: string): string;
  headOn(direction: string, way: string): string;
  headTo(direction: string, way: string): string;
  onto(verb: string, way: string): string;
  arrive(destination: string): string;
}

const EN: StepWords = {
  compass: ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'],
  verb: {
    DEPART: 'Head',
    STRAIGHT: 'Continue straight',
    TURN_SLIGHT_LEFT: 'Turn slightly left',
    TURN_SLIGHT_RIGHT: 'Turn slightly right',
    TURN_LEFT: 'Turn left',
    TURN_RIGHT: 'Turn right',
    TURN_SHARP_LEFT: 'Turn sharp left',
    TURN_SHARP_RIGHT: 'Turn sharp right',
    UTURN_LEFT: 'Make a U-turn',
    UTURN_RIGHT: 'Make a U-turn',
    ARRIVE: 'Arrive',
  },
  footpath: 'the footpath',
  road: 'the road',
  head: (direction) => `Head ${direction}`,
  headOn: (direction, way) => `Head ${direction} on ${way}`,
  headTo: (direction, way) => `Head ${direction} to ${way}`,
  onto: (verb, way) => `${verb} onto ${way}`,
  arrive: (destination) => `Arrive at ${destination}`,
};

const FIL: StepWords = {
  compass: [
    'hilaga',
    'hilagang-silangan',
    'silangan',
    'timog-silangan',
    'timog',
    'timog-kanluran',
    'kanluran',
    'hilagang-kanluran',
  ],
  verb: {
    DEPART: 'Tumungo po',
    STRAIGHT: 'Dumiretso po',
    TURN_SLIGHT_LEFT: 'Bahagyang kumaliwa po',
    TURN_SLIGHT_RIGHT: 'Bahagyang kumanan po',
    TURN_LEFT: 'Kumaliwa po',
    TURN_RIGHT: 'Kumanan po',
    TURN_SHARP_LEFT: 'Kumaliwa po nang husto',
    TURN_SHARP_RIGHT: 'Kumanan po nang husto',
    UTURN_LEFT: 'Mag-U-turn po',
    UTURN_RIGHT: 'Mag-U-turn po',
    ARRIVE: 'Darating po kayo',
  },
  footpath: 'daanan ng tao',
  road: 'kalsada',
  head: (direction) => `Tumungo po pa-${direction}`,
  headOn: (direction, way) => `Tumungo po pa-${direction} sa ${way}`,
  headTo: (direction, way) => `Tumungo po pa-${direction} papunta sa ${way}`,
  onto: (verb, way) => `${verb} sa ${way}`,
  arrive: (destination) => `Darating po kayo sa ${destination}`,
};

export const STEP_WORDS: Record<Language, StepWords> = { en: EN, fil: FIL };

/** The sentences that say why a center was chosen, or why it has no route. */
export interface AdviceWords {
  duration(minutes: number): string;
  /** how long and how far: "about 12 min on foot (900 m by road)" */
  trip(duration: string, mode: 'walk' | 'drive', distance: string): string;
  quickestOutside(drill: boolean, trip: string): string;
  quickest(trip: string): string;
  nearerLeftOut: string;
  onlyInZone: string;
  noRoadAnywhere: string;
  tooFar: string;
  tooFarShort: string;
  centerInZone: string;
  centerInZoneChooseAnother: string;
  noRoadThere: string;
  noRoadToCenter: string;
  centerUnknown: string;
}

const ADVICE_EN: AdviceWords = {
  duration: (m) => (m < 60 ? `${m} min` : m % 60 ? `${Math.floor(m / 60)} hr ${m % 60} min` : `${m / 60} hr`),
  trip: (duration, mode, distance) =>
    `about ${duration} ${mode === 'walk' ? 'on foot' : 'by vehicle'} (${distance} by road)`,
  quickestOutside: (drill, trip) =>
    `You are inside the ${drill ? 'drill' : 'danger'} zone. This is the quickest center to reach outside it: ${trip}.`,
  quickest: (trip) => `This is the quickest center to reach from where you are: ${trip}.`,
  nearerLeftOut: ' Nearer centers inside the danger zone were left out.',
  onlyInZone:
    'Every center you can reach by road is inside a danger zone; this one is the quickest. Follow MDRRMO instructions.',
  noRoadAnywhere:
    'No road leads from here to an evacuation center. This is the closest one in a straight line; use ways you know are safe.',
  tooFar:
    'You are too far from the roads of Dalanor for road directions. This is the closest center in a straight line.',
  tooFarShort: 'You are too far from the roads of Dalanor for road directions.',
  centerInZone: 'This center is inside an active danger zone.',
  centerInZoneChooseAnother: 'This center is inside an active danger zone. Choose another center if you can.',
  noRoadThere: 'No road leads there from where you are.',
  noRoadToCenter: 'No road leads from where you are to this center. Go there only by a way you know is safe.',
  centerUnknown: 'The position of this center is not known.',
};

const ADVICE_FIL: AdviceWords = {
  duration: (m) =>
    m < 60 ? `${m} minuto` : m % 60 ? `${Math.floor(m / 60)} oras at ${m % 60} minuto` : `${m / 60} oras`,
  trip: (duration, mode, distance) =>
    `mga ${duration} kung ${mode === 'walk' ? 'lalakarin' : 'sasakay ng sasakyan'} (${distance} sa kalsada)`,
  quickestOutside: (drill, trip) =>
    `Nasa loob po kayo ng ${drill ? 'lugar ng drill' : 'mapanganib na lugar'}. Ito ang evacuation center na ` +
    `pinakamabilis ninyong mararating sa labas nito: ${trip}.`,
  quickest: (trip) =>
    `Ito ang evacuation center na pinakamabilis ninyong mararating mula sa kinaroroonan ninyo: ${trip}.`,
  nearerLeftOut: ' Hindi isinama ang mas malalapit na evacuation center na nasa loob ng mapanganib na lugar.',
  onlyInZone:
    'Nasa loob ng mapanganib na lugar ang bawat evacuation center na maaabot sa kalsada; ito ang pinakamabilis. ' +
    'Sundin po ang mga tagubilin ng MDRRMO.',
  noRoadAnywhere:
    'Walang kalsadang papunta mula rito sa isang evacuation center. Ito ang pinakamalapit sa tuwid na linya; ' +
    'dumaan lamang po sa mga daang alam ninyong ligtas.',
  tooFar:
    'Masyado po kayong malayo sa mga kalsada ng Dalanor para sa direksyon sa kalsada. Ito ang pinakamalapit na ' +
    'evacuation center sa tuwid na linya.',
  tooFarShort: 'Masyado po kayong malayo sa mga kalsada ng Dalanor para sa direksyon sa kalsada.',
  centerInZone: 'Nasa loob ng aktibong mapanganib na lugar ang evacuation center na ito.',
  centerInZoneChooseAnother:
    'Nasa loob ng aktibong mapanganib na lugar ang evacuation center na ito. Pumili po ng iba kung kaya ninyo.',
  noRoadThere: 'Walang kalsadang papunta roon mula sa kinaroroonan ninyo.',
  noRoadToCenter:
    'Walang kalsadang papunta sa evacuation center na ito mula sa kinaroroonan ninyo. Pumunta lamang po roon sa ' +
    'daang alam ninyong ligtas.',
  centerUnknown: 'Hindi alam ang posisyon ng evacuation center na ito.',
};

export const ADVICE_WORDS: Record<Language, AdviceWords> = { en: ADVICE_EN, fil: ADVICE_FIL };
