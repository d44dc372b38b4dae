import type { Visit } from './visit';

/** What a screen gives the host: its element, and the load handler run once it is on show. */
export interface ScreenView {
  readonly element: HTMLElement;
  readonly onLoad?: () => void;
  /** Operations the screen holds that no control of its own starts. */
  readonly operations?: Readonly<Record<string, () => void>>;
}

/** Builds one visit of a screen. */
export type Screen = (visit: Visit) => ScreenView;

/** A screen whose code is fetched the first time it is needed, e.g. `() => import('./x').then((m) => m.xScreen)`. */
export type ScreenLoader = () => Promise<Screen>;

/** What the host is given for each screen name: the screen itself, or a loader of it. */
export type ScreenSource = Screen | ScreenLoader;
