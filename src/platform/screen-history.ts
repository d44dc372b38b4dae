/**
 * The screen host's back history. Each entry names one screen; opening a screen either adds an entry
 * or replaces the current one. Moving through the history (Back, Forward) reports the entry's screen.
 */
export interface ScreenHistory {
  /** The screen named by the current entry, or '' when it names none. */
  current(): string;
  push(name: string): void;
  replace(name: string): void;
  onMove(listener: (name: string) => void): void;
}

export function browserHistory(win: Window = window): ScreenHistory {
  const nameOf = () => decodeURIComponent(win.location.hash.slice(1));
  return {
    current: nameOf,
    push: (name) => win.history.pushState(null, '', `#${name}`),
    replace: (name) => win.history.replaceState(null, '', `#${name}`),
    // popstate also fires when the member edits the hash by hand.
    onMove: (listener) => win.addEventListener('popstate', () => listener(nameOf())),
  };
}
