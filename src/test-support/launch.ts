import { fakePlatform, type FakeOptions } from './fake-platform';
import { preloadScreens, startScreenHost } from '../shell/host';
import { screens } from '../screens';

// Screens given as loaders are fetched once before any test, so that moves show them at once, as
// they do in the app after its first paint.
await preloadScreens(screens);

/** Starts the client on the platform fakes, as main.ts does in a browser. */
export function launch(options: FakeOptions = {}) {
  const fake = fakePlatform(options);
  startScreenHost(fake.platform, screens);
  return fake;
}

export function control<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id} on the screen`);
  return element as T;
}

export function type(id: string, text: string): void {
  control(id).value = text;
}

export function press(id: string): void {
  control<HTMLButtonElement>(id).click();
}

/** The button of the shown screen whose text is `caption`. */
export function pressCaption(caption: string): void {
  const found = [...document.querySelectorAll<HTMLElement>('[data-screen] button, [data-screen] a')].find(
    (element) => element.textContent?.trim() === caption,
  );
  if (!found) throw new Error(`no control "${caption}" on the screen`);
  found.click();
}
