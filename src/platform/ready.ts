/**
 * The native bridge's ready signal. In a plain browser there is no bridge, so the signal counts as
 * having come already; inside a native shell it comes with the bridge's own `deviceready` event.
 * A step subscribed after the signal has come runs at once.
 */
export interface ReadySignal {
  subscribe(step: () => void): void;
}

export function browserReadySignal(doc: Document = document): ReadySignal {
  const hasBridge = 'cordova' in (doc.defaultView ?? {});
  let ready = !hasBridge;
  const waiting: Array<() => void> = [];
  if (!ready) {
    doc.addEventListener(
      'deviceready',
      () => {
        ready = true;
        for (const step of waiting.splice(0)) step();
      },
      { once: true },
    );
  }
  return {
    subscribe(step) {
      if (ready) step();
      else waiting.push(step);
    },
  };
}
