// Web frames (the payment page's): stand-in elements, since the test DOM loads no pages.
import type { Platform } from '../platform/platform';

export interface FakeFrame {
  readonly loads: string[];
  heightFitted: number;
  /** The frame finished loading whatever it shows. */
  finishLoad(): void;
}

export function fakeFrames() {
  const frames: FakeFrame[] = [];
  const webFrames: Platform['webFrames'] = (name) => {
    const element = document.createElement('div');
    element.id = name;
    element.setAttribute('name', name);
    const hooks: Array<() => void> = [];
    const frame: FakeFrame = {
      loads: [],
      heightFitted: 0,
      finishLoad: () => hooks.forEach((hook) => hook()),
    };
    frames.push(frame);
    return {
      element,
      load: (url) => frame.loads.push(url),
      onLoad: (hook) => hooks.push(hook),
      fitHeight: () => {
        frame.heightFitted += 1;
      },
    };
  };
  return { webFrames, frames };
}
