import { h, hiddenHeading } from './dom';
import { logo } from './logo';
import type { Screen } from './screen';
import { subscribeStartUp, writeRemoteUrl } from './startup';
import { keyStore } from './store-keys';

/**
 * The start screen `index`: the logo alone, replaced by `login` as soon as it has loaded. Its start-up
 * step runs only when the ready signal has come by then (always in a plain browser); nothing relies
 * on it, since `login` writes `remoteURL` itself.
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
  return { element, onLoad };
};
