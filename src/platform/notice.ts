/**
 * Notice dialogs: a message, a title and one or more buttons. The answer is the 1-based number of the
 * button pressed, or 0 when the dialog is dismissed (Escape). Dialogs do not hold the screen and stay
 * up across moves between screens until answered; several may be up at once, the newest on top.
 */
export interface NoticeDialogs {
  show(message: string, title: string, labels: readonly string[]): Promise<number>;
}

let dialogCount = 0;

export function browserNoticeDialogs(layer: HTMLElement): NoticeDialogs {
  const doc = layer.ownerDocument;
  const open: HTMLElement[] = [];

  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || open.length === 0) return;
    event.preventDefault();
    open[open.length - 1]?.dispatchEvent(new CustomEvent('answer', { detail: 0 }));
  });

  return {
    show(message, title, labels) {
      const id = `notice-${++dialogCount}`;
      const dialog = doc.createElement('div');
      dialog.className = 'notice';
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-modal', 'true');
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
        button.addEventListener('click', () => dialog.dispatchEvent(new CustomEvent('answer', { detail: index + 1 })));
        buttons.append(button);
      });
      const box = doc.createElement('div');
      box.className = 'notice-box';
      box.append(heading, text, buttons);
      dialog.append(box);

      const previousFocus = doc.activeElement as HTMLElement | null;
      layer.append(dialog);
      open.push(dialog);
      buttons.querySelector('button')?.focus();

      return new Promise<number>((resolve) => {
        dialog.addEventListener(
          'answer',
          (event) => {
            open.splice(open.indexOf(dialog), 1);
            dialog.remove();
            const next = open[open.length - 1]?.querySelector('button') ?? previousFocus;
            if (next?.isConnected) next.focus();
            resolve((event as CustomEvent<number>).detail);
          },
          { once: true },
        );
      });
    },
  };
}
