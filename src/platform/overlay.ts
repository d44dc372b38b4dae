/** The loading overlay: a small centred busy box with the text "Loading...". */
export interface LoadingOverlay {
  show(): void;
  hide(): void;
}

/**
 * The overlay element ships in index.html, empty, so that it exists before any script runs. It is a
 * status region that is always there: showing writes the busy box and its text into it, which
 * screen readers announce reliably (a region switched from hidden to shown is often missed), and
 * hiding empties it again.
 */
export function browserOverlay(element: HTMLElement): LoadingOverlay {
  const doc = element.ownerDocument;
  return {
    show: () => {
      if (element.hasChildNodes()) return;
      const spinner = doc.createElement('div');
      spinner.className = 'spinner';
      spinner.setAttribute('aria-hidden', 'true');
      const text = doc.createElement('p');
      text.textContent = 'Loading...';
      element.append(spinner, text);
    },
    hide: () => {
      element.replaceChildren();
    },
  };
}
