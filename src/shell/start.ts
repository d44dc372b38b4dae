import { assistanceRequests } from '../assist/assistance-requests';
import { locationCheck } from '../assist/location';
import { h, hiddenHeading } from './dom';
import { logo } from './logo';
import type { Screen } from './screen';
import { subscribeStartUp, writeRemoteUrl } from './startup';
import { keyStore } from './store-keys';

/**
 * The start screen `index`: the logo alone, replaced by `login` as soon as it has loaded. Its start-up
 * step runs only when the ready signal has come by then (always in a plain browser); nothing relies
 * on it, since `login` writes `remoteURL` itself. It also holds the assistance requests and the
 * location check, which none of its controls starts (the home menu can offer them, see navigation).
 */
export const startScreen: Screen = (visit) => {
  function onDeviceReady(): void {
    writeRemoteUrl(visit);
    keyStore(visit.platform.store).set('SystemNo', '01');
  }

  function onLoad(): void {
    subscribeStartUp(visit, onDeviceReady);
    visit.replace('login');
  }

  const element = h('section', { class: 'screen start' }, hiddenHeading('Trovana'), logo('start-logo', 'Trovana'));
  const operations = { ...assistanceRequests(visit), ...locationCheck(visit) };
  return { element, onLoad, operations };
};
