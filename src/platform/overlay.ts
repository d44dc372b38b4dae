/** The loading overlay: a small centred busy box with the text "Loading...". */
export interface LoadingOverlay {
  show(): void;
  hide(): void;
}

/** The overlay element ships in index.html so that it exists before any script runs. */
export function browserOverlay(element: HTMLElement): LoadingOverlay {
  return {
    show: () => {
      element.hidden = false;
    },
    hide: () => {
      element.hidden = true;
    },
  };
}
