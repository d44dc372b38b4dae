/*
 * Turns fixed texts into information screens through one factory, `infoScreen`. The texts are set
 * when the module loads, while the address and the call centre's number are looked up each time a
 * screen is drawn. The code here reads the store and writes nothing to it. An assistance request
 * opens the cover screen of its kind when the member cancels, and `selectAccidentReport` opens the
 * accident report.
 */
import { h } from '../shell/dom';
import { commonHeader } from '../shell/header';
import type { Screen } from '../shell/screen';
import { keyStore } from '../shell/store-keys';
import { callCentreLink, callCentreNumber } from '../shell/telephone-link';
import './assist.css';

/**
 * The texts go in as plain strings, so markup written in them would not be read as markup.
 */
interface CoverText {
  readonly title: string;
  readonly intro: string;
  /** What the service covers, one line each. */
  readonly covers: readonly string[];
  /** What to have ready when calling, or what to do first. */
  readonly steps: readonly string[];
  /**
   * Heading above `steps`, which are drawn as a numbered list: their order is what the member
   * follows.
   */
  readonly stepsTitle: string;
}

/**
 * A plain information screen: what a service covers and how to reach the call centre, with the last
 * address the app found for the member's position, which helps when telling the agent where you are.
 */
function infoScreen(text: CoverText): Screen {
  // Runs once for each visit, so an address found while the screen is open does not appear until
  // it is opened again.
  return (visit) => {
    // A request stores the address before it asks its question, so a member who cancels sees the
    // one just found. When the lookup finds none, the request writes no new address.
    const address = keyStore(visit.platform.store).get('gpsAddress');
    const list = (items: readonly string[], tag: 'ul' | 'ol') => h(tag, {}, ...items.map((item) => h('li', {}, item)));
    // With no address, null or empty, an empty string takes the paragraph's place and nothing is
    // seen there. The number stands below the link as text too, so it can be read out or dialled
    // on another telephone.
    const element = h(
      'section',
      { class: 'screen cover' },
      commonHeader(visit, 'navigation'),
      h(
        'div',
        { class: 'content' },
        h('h1', {}, text.title),
        h('p', {}, text.intro),
        h('h2', {}, 'What is covered'),
        list(text.covers, 'ul'),
        h('h2', {}, text.stepsTitle),
        list(text.steps, 'ol'),
        address ? h('p', { class: 'cover-address' }, 'Your last known position: ', h('strong', {}, address)) : '',
        h('p', { class: 'cover-call' }, callCentreLink(visit, 'Call the call centre now')),
        h('p', { class: 'hint' }, `The call centre's number is ${callCentreNumber(visit)}.`),
      ),
    );
    return { element };
  };
}

/**
 * Shared by the medical, roadside and home screens, so a change here shows on all three.
 */
const whenCalling = [
  'Your name and the cellphone number on your membership.',
  'Where you are: a street address, a landmark or the nearest town.',
  'What has happened and whether anyone is hurt.',
];

export const medicalCover = infoScreen({
  title: 'Medical assistance',
  intro: 'Help with a medical emergency, wherever you are in South Africa or Kenya.',
  covers: [
    'Emergency medical advice over the telephone from trained staff.',
    'Dispatch of an ambulance or a response vehicle to your position.',
    'Transport to the nearest suitable hospital or clinic.',
    'Keeping your family informed, when you ask us to.',
  ],
  stepsTitle: 'When you call',
  steps: whenCalling,
});

/**
 * The spread copies the shared steps before adding to them: three and one make four here, and the
 * other screens keep their three.
 */
export const roadsideCover = infoScreen({
  title: 'Roadside assistance',
  intro: 'Help when your vehicle lets you down on the road.',
  covers: [
    'A flat battery jump-started, or a flat tyre changed with your spare.',
    'Fuel brought to you when you run dry (you pay for the fuel).',
    'Locksmith help when the keys are locked inside.',
    'Towing to the nearest approved repairer when the vehicle cannot be fixed on the spot.',
  ],
  stepsTitle: 'When you call',
  steps: [...whenCalling, 'The make, model and registration number of the vehicle.'],
});

export const homeAssistCover = infoScreen({
  title: 'Home assistance',
  intro: 'Help with emergencies at home, day and night.',
  covers: [
    'A plumber for burst pipes, geysers and blocked drains.',
    'An electrician when the power fails in your home only.',
    'A locksmith when you are locked out or a lock is broken.',
    'A glazier to make broken windows and doors safe.',
  ],
  stepsTitle: 'When you call',
  steps: whenCalling,
});

/**
 * Has steps of its own, which do not ask where the member is; a stored address is still shown, as
 * that is up to `infoScreen`.
 */
export const legalCover = infoScreen({
  title: 'Legal assistance',
  intro: 'Advice from a legal adviser when you need it most.',
  covers: [
    'Telephone advice on criminal, civil, labour and family matters.',
    'Help after an arrest, including finding an attorney near you.',
    'Guidance on contracts, leases and consumer complaints.',
    'Explaining documents and letters you have received.',
  ],
  stepsTitle: 'When you call',
  steps: ['Your name and the cellphone number on your membership.', 'A short description of the matter.', 'Any case or reference numbers you were given.'],
});

/**
 * The check for a verified member sits in `selectAccidentReport`, not here: opened by its name,
 * this screen draws without it.
 */
export const accidentReport = infoScreen({
  title: 'Accident report',
  intro: 'If you have been in a road accident, these steps keep you safe and make a claim easier.',
  covers: [
    'Help on the scene: towing, and an ambulance when anyone is hurt.',
    'A record of the accident taken down by the call centre.',
    'Guidance on what to report to the police and your insurer.',
  ],
  stepsTitle: 'At the scene',
  steps: [
    'Make the scene safe: hazard lights on, a warning triangle out, and stay off the road.',
    'If anyone is hurt, call the call centre at once and ask for medical assistance.',
    'Exchange names, telephone numbers, addresses and vehicle registrations with the other drivers.',
    'Take photographs of the vehicles, the damage and the road.',
    'Report the accident at a police station within 24 hours and keep the case number.',
  ],
});
