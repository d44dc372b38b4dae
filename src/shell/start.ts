import { h, hiddenHeading } from './dom';
import { logo } from './logo';
import type { Screen, ScreenView } from './screen';
import { subscribeStartUp, writeRemoteUrl } from './startup';
import { keyStore } from './store-keys';
import type { Visit } from './visit';

/** Operations the entry hands the start screen to hold (the assistance requests, the location check). */
export type StartOperations = (visit: Visit) => NonNullable<ScreenView['operations']>;

/**
 * The start screen `index`: the logo alone, replaced by `login` as soon as it has loaded. Its start-up
 * step runs only when the ready signal has come by then (always in a plain browser); nothing relies
 * on it, since `login` writes `remoteURL` itself. It also holds the operations it is handed (the
 * assistance requests and the location check), which none of its controls starts (the home menu can
 * offer them, see navigation).
 */
export const startScreen = (startOperations: StartOperations): Screen => (visit) => {
  function onDeviceReady(): void {
    writeRemoteUrl(visit);
    keyStore(visit.platform.store).set('SystemNo', '01');
  }

  function onLoad(): void {
    subscribeStartUp(visit, onDeviceReady);
    visit.replace('login');
  }

  const element = h('section', { class: 'screen start' }, hiddenHeading('Trovana'), logo('start-logo', 'Trovana'));
  const operations = startOperations(visit);
  return { element, onLoad, operations };
};
