/*
 * Drives the assistance requests and the information screens through a fake platform and reads
 * back what it recorded: position fixes asked for, alerts shown, history entries and the drawn
 * screen. The first group of tests shows that the requests are operations of the start screen, and
 * that the home menu offers them only when it is built with `assistanceGroup`. The second opens
 * the information screens by their names and checks their text, header and call link.
 */
import { describe, expect, it } from 'vitest';
import { launch } from '../test-support/launch';
import { fakePlatform } from '../test-support/fake-platform';
import { screens } from '../screens';
import { startScreenHost } from '../shell/host';
import { drawHomeMenu, homeMenu } from '../shell/navigation';
import { assistanceGroup } from './assistance-menu';
import { startScreen } from '../shell/start';
import { startOperations } from '../shell-parts';
import { createVisit, type Visit } from '../shell/visit';

/**
 * `verified: 'Y'` is what `selectAccidentReport` looks for; without it the accident report button
 * would lead to the login screen.
 */
const signedIn = { R_LoggedIn: 'S', mymobile: '0821234567', verified: 'Y' };
/**
 * For an Android device `locate` asks for a fix at once, with no promise to wait for first, so the
 * tests can count fixes straight after a click.
 */
const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';

describe('where the assistance requests are offered', () => {
  it('by default no control of the home menu starts them', () => {
    const fake = launch({ store: signedIn });
    expect(fake.screen()?.dataset.screen).toBe('navigation');
    expect(fake.screen()?.querySelector('.assistance, #medicalAssistance, #selectAccidentReport')).toBeNull();
    expect(fake.screen()?.textContent).not.toContain('assistance');
  });

  it('the start screen holds them as operations of its own', () => {
    const fake = fakePlatform({ userAgent: android });
    const { visit } = createVisit('index', fake.platform, () => {});
    const view = startScreen(startOperations)(visit);
    // The whole sorted list is compared, so an operation added or dropped fails here, while the
    // order of the members does not matter.
    expect(Object.keys(view.operations ?? {}).sort()).toEqual([
      'checkLocationSettings2',
      'getLocationfromGoogle',
      'homeAssistance',
      'legalAssistance',
      'medicalAssistance',
      'roadsideAssistance',
      'selectAccidentReport',
    ]);
    view.operations!.medicalAssistance!();
    expect(fake.fixes).toHaveLength(1);
  });

  it('built with the menu setting, the home menu adds a group of its own below the six entries', () => {
    const fake = fakePlatform({ store: signedIn, hash: 'navigation', userAgent: android });
    // `navigation` comes after the spread, so it replaces the menu of the standard screen table.
    startScreenHost(fake.platform, { ...screens, navigation: homeMenu(assistanceGroup) });
    const group = fake.screen()!.querySelector<HTMLElement>('section.assistance')!;
    expect(group.previousElementSibling?.matches('nav.menu')).toBe(true);
    expect(group.querySelector('h2')?.textContent).toBe('Emergency assistance');
    expect([...group.querySelectorAll('button')].map((b) => [b.id, b.textContent])).toEqual([
      ['medicalAssistance', 'Medical assistance'],
      ['roadsideAssistance', 'Roadside assistance'],
      ['homeAssistance', 'Home assistance'],
      ['legalAssistance', 'Legal assistance'],
      ['selectAccidentReport', 'Accident report'],
    ]);
    group.querySelector<HTMLButtonElement>('#medicalAssistance')!.click();
    expect(fake.fixes).toHaveLength(1);
    // The accident report replaces the menu in the history instead of being added to it, so one
    // entry is left.
    group.querySelector<HTMLButtonElement>('#selectAccidentReport')!.click();
    expect(fake.screen()?.dataset.screen).toBe('accidentreport');
    expect(fake.history.entries).toEqual(['accidentreport']);
  });
  it('drawn by the page with the menu setting, the home menu is taken over with a group that works, in its place', () => {
    const fake = fakePlatform({ store: signedIn, userAgent: android });
    // As the build draws it: a visit with nothing but the telephone link, whose buttons reach nothing.
    const drawn = drawHomeMenu({ platform: { telephone: fake.platform.telephone } } as unknown as Visit, assistanceGroup);
    drawn.dataset.screen = 'navigation';
    // Taken before the host starts, so that the later comparison shows the takeover neither added
    // nor lost any text.
    const drawnText = drawn.textContent;
    fake.platform.root.replaceChildren(drawn);
    startScreenHost(fake.platform, { ...screens, navigation: homeMenu(assistanceGroup) });
    // `toBe` compares identity: the host must keep the very element that was drawn, not put an
    // equal one in its place.
    expect(fake.screen()).toBe(drawn);
    expect(drawn.querySelectorAll('section.assistance')).toHaveLength(1);
    expect(drawn.lastElementChild?.matches('section.assistance')).toBe(true);
    expect(drawn.textContent).toBe(drawnText);
    drawn.querySelector<HTMLButtonElement>('#medicalAssistance')!.click();
    expect(fake.fixes).toHaveLength(1);
  });

  it('the group offers the call-centre link, focused, once a request cannot find the location', () => {
    // A desktop Linux browser is neither Android, iPad nor iPhone, so `locate` goes straight to
    // `notFound`, and the alert and the offer are there as soon as the click returns.
    const fake = fakePlatform({ store: signedIn, hash: 'navigation', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' });
    startScreenHost(fake.platform, { ...screens, navigation: homeMenu(assistanceGroup) });
    const group = fake.screen()!.querySelector<HTMLElement>('section.assistance')!;
    const offer = group.querySelector<HTMLElement>('.assistance-call')!;
    expect(offer.hidden).toBe(true);
    group.querySelector<HTMLButtonElement>('#homeAssistance')!.click();
    expect(fake.alerts).toEqual(['Your location could not be found. The call centre can help: call +27870000000.']);
    expect(offer.hidden).toBe(false);
    const link = offer.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('tel:+27870000000');
    expect(document.activeElement).toBe(link);
  });
});

describe('the information screens', () => {
  it.each([
    ['medicalcover', 'Medical assistance'],
    ['roadsidecover', 'Roadside assistance'],
    ['homeassistcover', 'Home assistance'],
    ['legalcover', 'Legal assistance'],
    ['accidentreport', 'Accident report'],
  ])('%s tells what is covered and how to call, with the header and the last address as text', (name, title) => {
    // Kept as the address to show that it is drawn as text: parsed as HTML, it would leave an
    // image with the source `x` and its literal characters would be gone from the screen.
    const markup = '<img src=x onerror=alert(1)>';
    const fake = launch({ hash: name, store: { gpsAddress: markup } });
    const screen = fake.screen()!;
    expect(screen.dataset.screen).toBe(name);
    expect([...screen.querySelectorAll('h1')].map((h) => h.textContent)).toEqual([title]);
    expect(screen.querySelector('#header-logo')).not.toBeNull();
    expect(screen.querySelector('a[href^="tel:"]')).not.toBeNull();
    expect(screen.querySelector('img[src="x"]')).toBeNull();
    expect(screen.textContent).toContain(markup);
    screen.querySelector<HTMLButtonElement>('#header-logo')!.click();
    // Unlike the accident report button, the header logo adds an entry, so the information screen
    // stays in the history below the menu.
    expect(fake.history.entries).toEqual([name, 'navigation']);
  });
});
