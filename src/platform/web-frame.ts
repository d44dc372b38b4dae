/** An embedded web frame that shows a page of another server inside a screen. */
export interface WebFrame {
  readonly element: HTMLElement;
  /** Points the frame at a page. */
  load(url: string): void;
  /** Runs the hook each time the frame has finished loading a page. */
  onLoad(hook: () => void): void;
  /** Fits the frame's height to the page's content where the page can be measured; never reloads it. */
  fitHeight(): void;
}

export type WebFrames = (name: string) => WebFrame;

/**
 * What the hosted payment pages may do inside the frame: send their form, stay their own origin so
 * that the form's post carries it and the app can measure the page, and take the whole window only
 * when the member taps a link there ("Back to the app"). No scripts, no pop-ups, and no navigation
 * of the app's page that the member did not ask for; with scripts off, keeping the origin lets the
 * page do nothing it could not do anyway.
 */
export const PAYMENT_FRAME_SANDBOX = 'allow-forms allow-same-origin allow-top-navigation-by-user-activation';

export const browserWebFrames: WebFrames = (name) => {
  const frame = document.createElement('iframe');
  frame.id = name;
  frame.name = name;
  frame.title = 'Payment';
  frame.setAttribute('sandbox', PAYMENT_FRAME_SANDBOX);
  return {
    element: frame,
    load: (url) => {
      frame.src = url;
    },
    onLoad: (hook) => frame.addEventListener('load', hook),
    fitHeight: () => {
      // Only a page of our own origin can be measured; any other keeps the frame's fixed height.
      let height = 0;
      try {
        height = frame.contentDocument?.body?.scrollHeight ?? 0;
      } catch {
        height = 0;
      }
      if (height > 0) frame.style.height = `${height}px`;
    },
  };
};
