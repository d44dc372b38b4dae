/**
 * Notice dialogs: a message, a title and one or more buttons. The answer is the 1-based number of the
 * button pressed, or 0 when the dialog is dismissed (Escape, or the phone's back gesture). Dialogs do
 * not hold the screen and stay up across moves between screens until answered (or taken down through
 * their signal); several may be up at once, the newest on top.
 */
export interface NoticeDialogs {
  show(message: string, title: string, labels: readonly string[], options?: NoticeOptions): Promise<number>;
}

export interface NoticeOptions {
  /**
   * Where focus goes once no notice dialog is up any more, instead of back to where it was when the
   * first of them opened (a check's notice sends it to the field the check is about).
   */
  readonly focusAfter?: HTMLElement;
  /**
   * Takes the dialog down once aborted, as if dismissed (the answer is 0): a question that belongs to
   * one screen goes with it instead of staying up over the next.
   */
  readonly signal?: AbortSignal;
}

let dialogCount = 0;

/**
 * Native modal dialogs: while one is up the page behind it is inert, so neither pointer nor keyboard
 * reaches the screen underneath. Tab also wraps inside the top dialog rather than leaving it for the
 * browser's own controls. An engine without modal dialogs gets the same from the page (see hold).
 */
export function browserNoticeDialogs(layer: HTMLElement): NoticeDialogs {
  const doc = layer.ownerDocument;
  const open: HTMLDialogElement[] = [];
  /** Where focus goes when the last dialog closes. */
  let returnFocus: HTMLElement | null = null;
  /**
   * For an engine without modal dialogs, the dialogs opened as plain ones: fixed in the middle of the
   * view (by its style) over a backdrop that takes the taps meant for what lies under it, with the
   * rest of the page inert (where the engine knows the attribute) and stray focus sent back.
   */
  const held: HTMLDialogElement[] = [];
  const backdrop = doc.createElement('div');
  backdrop.className = 'notice-backdrop';
  /** Page parts made inert here, so that their own state is kept once the hold ends. */
  let madeInert: Element[] = [];

  function hold(dialog: HTMLDialogElement, on: boolean): void {
    if (on) {
      dialog.setAttribute('open', '');
      dialog.setAttribute('aria-modal', 'true');
      if (!held.length) {
        madeInert = [...doc.body.children].filter((part) => !part.contains(layer) && !part.hasAttribute('inert'));
        madeInert.forEach((part) => part.setAttribute('inert', ''));
      }
      held.push(dialog);
    } else {
      held.splice(held.indexOf(dialog), 1);
      if (!held.length) madeInert.forEach((part) => part.removeAttribute('inert'));
    }
    // Right under the newest dialog: it covers the page and the older dialogs.
    const newest = held[held.length - 1];
    if (newest) newest.before(backdrop);
    else backdrop.remove();
  }

  const top = () => open[open.length - 1];
  const answer = (dialog: HTMLDialogElement, value: number) => dialog.dispatchEvent(new CustomEvent('answer', { detail: value }));

  // Focus that lands outside the top dialog while the page holds it (a tap, a screen reader's move)
  // goes back into the dialog.
  doc.addEventListener('focusin', (event) => {
    const dialog = top();
    if (dialog && held.includes(dialog) && !dialog.contains(event.target as Node)) dialog.querySelector('button')?.focus({ preventScroll: true });
  });

  doc.addEventListener('keydown', (event) => {
    const dialog = top();
    if (!dialog) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(dialog, 0);
    } else if (event.key === 'Tab') {
      keepTabInside(dialog, event);
    }
  });

  function focusAfterLast(): void {
    const target = returnFocus;
    returnFocus = null;
    const screen = doc.querySelector<HTMLElement>('[data-screen]');
    if (target?.isConnected && !target.closest('[inert]')) target.focus();
    else screen?.focus({ preventScroll: true });
  }

  return {
    show(message, title, labels, options = {}) {
      if (options.signal?.aborted) return Promise.resolve(0);
      const id = `notice-${++dialogCount}`;
      const dialog = doc.createElement('dialog');
      dialog.className = 'notice';
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-labelledby', `${id}-title`);
      dialog.setAttribute('aria-describedby', `${id}-message`);

      const heading = doc.createElement('h2');
      heading.id = `${id}-title`;
      heading.textContent = title;
      const text = doc.createElement('p');
      text.id = `${id}-message`;
      text.textContent = message;
      const buttons = doc.createElement('div');
      buttons.className = 'notice-buttons';
      labels.forEach((label, index) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.addEventListener('click', () => answer(dialog, index + 1));
        buttons.append(button);
      });
      dialog.append(heading, text, buttons);
      // The platform's own close request (back gesture) is a dismissal, answered like Escape.
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        answer(dialog, 0);
      });

      const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      if (open.length === 0) returnFocus = previousFocus;
      layer.append(dialog);
      open.push(dialog);
      const modal = typeof dialog.showModal === 'function';
      if (modal) dialog.showModal();
      else hold(dialog, true);
      // A long message scrolls inside the dialog between its title and its buttons, which stay in
      // view; focusing the first button must not scroll the message to its end, so it opens at the
      // top. Put back to the top only on the older engines, whose focus may ignore preventScroll:
      // setting it costs a layout.
      buttons.querySelector('button')?.focus({ preventScroll: true });
      if (!modal) dialog.scrollTop = 0;

      const takeDown = () => answer(dialog, 0);
      options.signal?.addEventListener('abort', takeDown, { once: true });

      return new Promise<number>((resolve) => {
        dialog.addEventListener(
          'answer',
          (event) => {
            options.signal?.removeEventListener('abort', takeDown);
            open.splice(open.indexOf(dialog), 1);
            if (options.focusAfter) returnFocus = options.focusAfter;
            if (!modal) hold(dialog, false);
            else if (dialog.open) dialog.close();
            dialog.remove();
            const below = top();
            if (below) {
              (previousFocus && below.contains(previousFocus) ? previousFocus : below.querySelector('button'))?.focus();
            } else {
              focusAfterLast();
            }
            resolve((event as CustomEvent<number>).detail);
          },
          { once: true },
        );
      });
    },
  };
}

/** Tab and Shift+Tab go round the dialog's buttons. */
function keepTabInside(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  const stops = [...dialog.querySelectorAll<HTMLElement>('button')];
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return;
  const active = dialog.ownerDocument.activeElement;
  if (!dialog.contains(active) || (event.shiftKey ? active === first : active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}
