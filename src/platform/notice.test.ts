/*
 * Exercises the notice dialogs against a real document, driving them as a user or the platform
 * would: clicks, key events, focus moves, cancel events and aborted signals. Each case opens
 * dialogs through show, acts on them, then checks the number the promise gives, what is left in
 * the layer and where focus went. The outer cases expect showModal to exist; the nested group
 * takes it away, so that the same calls run through the page's own hold with its backdrop and
 * inert marks. The answer is handled synchronously inside the dispatched event, so the page has
 * already changed when an await reads the number. Dialogs are closed before a case ends, because
 * the document and its listeners are shared by them all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { browserNoticeDialogs } from './notice';

describe('browser notice dialogs', () => {
  let layer: HTMLElement;
  // Replacing the body's children clears the elements of the case before, but not the keydown and
  // focusin listeners that browserNoticeDialogs put on the document, nor the list of open dialogs
  // they close over. A dialog left open would still count as the top one there and would react to
  // a later case's Escape or Tab.
  beforeEach(() => {
    layer = document.createElement('div');
    document.body.replaceChildren(layer);
  });

  // Dispatched on the document itself, where the dialogs listen for keys, so it works wherever
  // focus is. It reaches just the newest open dialog of an instance: closing two takes two calls.
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

  it('is an alertdialog labelled by its title and described by its message, one button per label', async () => {
    const answer = browserNoticeDialogs(layer).show('Please confirm your region.', 'Region', ['South Africa', 'Kenya']);
    const dialog = layer.querySelector<HTMLElement>('[role="alertdialog"]')!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Region');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('Please confirm your region.');
    const buttons = [...dialog.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['South Africa', 'Kenya']);
    expect(document.activeElement).toBe(buttons[0]);
    // The second button has index 1 and answers index + 1, so 2 is expected below; 0 stays free to
    // mean dismissed.
    buttons[1]!.click();
    expect(await answer).toBe(2);
    expect(layer.children).toHaveLength(0);
  });

  it('shows message text as text, never as markup', () => {
    void browserNoticeDialogs(layer).show('<img src=x onerror=alert(1)>', '<b>t</b>', ['Ok']);
    expect(layer.querySelector('img, b')).toBeNull();
    expect(layer.textContent).toContain('<img src=x onerror=alert(1)>');
    // Closed, so that its listeners on the document keep out of the next cases.
    escape();
  });

  it('stacks several with the newest on top; Escape answers 0 for the top one only', async () => {
    const dialogs = browserNoticeDialogs(layer);
    const first = dialogs.show('one', 'First', ['Ok']);
    const second = dialogs.show('two', 'Second', ['Ok']);
    // Newest on top is also the order in the layer, since each dialog is appended after the ones
    // before it.
    expect([...layer.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['First', 'Second']);
    const labelOf = (dialog: Element) => document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent;
    expect([...layer.querySelectorAll('[role="alertdialog"]')].map(labelOf)).toEqual(['First', 'Second']);
    escape();
    expect(await second).toBe(0);
    expect(layer.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    escape();
    expect(await first).toBe(0);
  });

  it('is a native modal dialog that returns focus where it was, or where the caller asks', async () => {
    const before = document.createElement('button');
    const field = document.createElement('input');
    document.body.append(before, field);
    before.focus();
    const dialogs = browserNoticeDialogs(layer);
    const answer = dialogs.show('m', 't', ['Ok']);
    expect(layer.querySelector('dialog')?.open).toBe(true);
    escape();
    expect(await answer).toBe(0);
    expect(document.activeElement).toBe(before);
    // The return target is recorded only while no dialog is open. Here it is taken for the first
    // dialog, when focus is on the outer button; the second opens with focus on the first one's Ok
    // and must not overwrite it. Closing the second therefore goes to the dialog below, and
    // closing the first goes to the outer button.
    const under = dialogs.show('m', 't', ['Ok']);
    const over = dialogs.show('n', 'u', ['Ok']);
    escape();
    await over;
    escape();
    await under;
    expect(document.activeElement).toBe(before);

    // With two up, focus waits for the last one, then goes to the field the first was about.
    const about = dialogs.show('Email field is blank.', 'Incomplete Field', ['Ok'], { focusAfter: field });
    const reminder = dialogs.show('r', 'Terms', ['Ok']);
    escape();
    await reminder;
    expect(document.activeElement?.textContent).toBe('Ok');
    // The reminder is gone, so the first button in the layer is that of the notice about the
    // field. Its focusAfter replaces the recorded return target, which would otherwise have been
    // the button outside.
    layer.querySelector('button')!.click();
    await about;
    expect(document.activeElement).toBe(field);
  });

  it('gives focus back to the button of the dialog below that had it, and to the screen when where it was has gone inert', async () => {
    const dialogs = browserNoticeDialogs(layer);
    const region = dialogs.show('Please confirm your region.', 'Region', ['South Africa', 'Kenya']);
    const kenya = layer.querySelectorAll('button')[1]!;
    // Focus is moved off the first button on purpose: the fallback for a dialog below is its first
    // button, so only the second one shows that the earlier focus was remembered.
    kenya.focus();
    const reminder = dialogs.show('r', 'Terms', ['Ok']);
    escape();
    await reminder;
    expect(document.activeElement).toBe(kenya);
    escape();
    await region;

    const screen = document.createElement('main');
    screen.dataset.screen = 'Home';
    // A main element takes no focus by script without a tabindex; -1 allows it while keeping it
    // out of the Tab order.
    screen.tabIndex = -1;
    const left = document.createElement('section');
    const field = document.createElement('input');
    left.append(field);
    document.body.append(screen, left);
    field.focus();
    const answer = dialogs.show('m', 't', ['Ok']);
    // The field is still connected, but it now sits inside an inert part, so the return target is
    // passed over and the element with data-screen gets the focus instead.
    left.setAttribute('inert', '');
    escape();
    await answer;
    expect(document.activeElement).toBe(screen);
  });

  it('keeps Tab among its own buttons', () => {
    void browserNoticeDialogs(layer).show('Please confirm your region.', 'Region', ['South Africa', 'Kenya']);
    const [first, last] = [...layer.querySelectorAll('button')];
    // Cancelable, as a real key press is, so that preventDefault takes effect. A synthetic Tab
    // moves no focus by itself, so every move seen here was made by the dialog's handler.
    const tab = (shiftKey: boolean) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true }));
    last!.focus();
    tab(false);
    expect(document.activeElement).toBe(first);
    tab(true);
    expect(document.activeElement).toBe(last);
    escape();
  });

  it('leaves Tab between its buttons, and every key but Tab and Escape, to the browser; Tab from outside it goes in', () => {
    void browserNoticeDialogs(layer).show('Please confirm your region.', 'Region', ['South Africa', 'Kenya']);
    const [first, last] = [...layer.querySelectorAll('button')];
    /** Whether the dialog took the key from the browser. */
    const taken = (key: string, shiftKey = false) => !document.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, cancelable: true }));
    first!.focus();
    // With focus on the first of two buttons a forward Tab has somewhere to go inside, so it is
    // left alone. As synthetic keys move nothing, focus stays on the first button.
    expect([taken('Tab'), taken('Enter'), taken(' '), taken('ArrowDown'), document.activeElement]).toEqual([false, false, false, false, first]);
    last!.focus();
    expect([taken('Tab', true), taken('Enter'), document.activeElement]).toEqual([false, false, last]);
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    expect([taken('Tab'), document.activeElement]).toEqual([true, first]);
    outside.focus();
    expect([taken('Tab', true), document.activeElement]).toEqual([true, last]);
    escape();
  });

  it("answers the platform's close request (the back gesture) with 0 and stays up until then", async () => {
    const answer = browserNoticeDialogs(layer).show('m', 't', ['Ok']);
    const cancel = new Event('cancel', { cancelable: true });
    layer.querySelector('dialog')!.dispatchEvent(cancel);
    // The native close is prevented because the dialog takes itself down through its answer;
    // otherwise the promise would not be what ends it.
    expect(cancel.defaultPrevented).toBe(true);
    expect(await answer).toBe(0);
    expect(layer.children).toHaveLength(0);
  });

  it('goes, answered 0, once its signal is aborted; the others stay, and a signal aborted already shows nothing', async () => {
    const dialogs = browserNoticeDialogs(layer);
    const screen = new AbortController();
    const kept = dialogs.show('Successfully uploaded.', 'Success', ['Ok']);
    const asked = dialogs.show('Please confirm your region.', 'Region', ['South Africa', 'Kenya'], { signal: screen.signal });
    screen.abort();
    expect(await asked).toBe(0);
    expect([...layer.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['Success']);
    expect(document.activeElement?.textContent).toBe('Ok');
    // An aborted signal fires no further abort event, so a dialog shown with one could not be
    // taken down by it. show checks for this first and resolves with 0 before building anything.
    await expect(dialogs.show('late', 'Late', ['Ok'], { signal: screen.signal })).resolves.toBe(0);
    expect(layer.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    escape();
    expect(await kept).toBe(0);
    expect(layer.children).toHaveLength(0);
  });

  describe('on an engine without modal dialogs', () => {
    // Read while the cases are being collected, before any beforeEach runs, so it is the real
    // method that gets put back.
    const showModal = HTMLDialogElement.prototype.showModal;
    beforeEach(() => {
      (HTMLDialogElement.prototype as { showModal?: unknown }).showModal = undefined;
      // Vitest runs a function returned from beforeEach as cleanup after each case, which restores
      // the method even when the case fails.
      return () => {
        HTMLDialogElement.prototype.showModal = showModal;
      };
    });

    it('holds the page itself: fixed over a backdrop, the rest inert, stray focus sent back, Tab wrapping, Escape answering 0', async () => {
      const screen = document.createElement('main');
      const field = document.createElement('input');
      screen.append(field);
      // Inert before the dialog opens, so the hold must neither record it nor clear the attribute
      // when it ends.
      const alreadyInert = document.createElement('aside');
      alreadyInert.setAttribute('inert', '');
      document.body.prepend(screen, alreadyInert);
      field.focus();
      const answer = browserNoticeDialogs(layer).show('Please confirm your region.', 'Region', ['South Africa', 'Kenya']);
      const dialog = layer.querySelector('dialog')!;
      const [first, last] = [...dialog.querySelectorAll('button')];
      expect([dialog.hasAttribute('open'), dialog.getAttribute('aria-modal')]).toEqual([true, 'true']);
      expect(dialog.previousElementSibling?.className).toBe('notice-backdrop');
      expect([screen.hasAttribute('inert'), layer.hasAttribute('inert')]).toEqual([true, false]);
      expect(document.activeElement).toBe(first);

      // An engine that enforces inert refuses this focus; one that does not lets it through, and
      // the focusin listener sends it back. The first button has focus either way.
      field.focus();
      expect(document.activeElement).toBe(first);
      last!.focus();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', cancelable: true }));
      expect(document.activeElement).toBe(first);

      escape();
      expect(await answer).toBe(0);
      expect([layer.children.length, screen.hasAttribute('inert'), alreadyInert.hasAttribute('inert')]).toEqual([0, false, true]);
      // The inert marks come off before focus is given back. In the other order the field would
      // still count as inside an inert part and would be passed over.
      expect(document.activeElement).toBe(field);
    });

    it('brings focus that strays onto a control outside back to the dialog, and leaves it on any of its own buttons', async () => {
      const answer = browserNoticeDialogs(layer).show('Please confirm your region.', 'Region', ['South Africa', 'Kenya']);
      const [first, last] = [...layer.querySelectorAll('dialog button')] as HTMLButtonElement[];
      // Controls the hold did not make inert: one put on the page after the dialog opened (a late
      // banner), and one beside the dialog in its own layer.
      const late = document.createElement('button');
      const beside = document.createElement('input');
      document.body.append(late);
      layer.append(beside);
      for (const stray of [late, beside]) {
        // Starting from the last button makes the check mean something: focus ending on the first
        // one shows that it left the dialog and was brought back.
        last!.focus();
        expect(document.activeElement).toBe(last);
        stray.focus();
        expect(document.activeElement).toBe(first);
      }
      escape();
      expect(await answer).toBe(0);
    });

    it('sends focus that lands on an older dialog, under the backdrop, to the newest one', async () => {
      const dialogs = browserNoticeDialogs(layer);
      const older = dialogs.show('one', 'First', ['Ok']);
      const newer = dialogs.show('Please confirm your region.', 'Region', ['South Africa', 'Kenya']);
      const [olderButton, first, last] = [...layer.querySelectorAll('dialog button')] as HTMLButtonElement[];
      last!.focus();
      expect(document.activeElement).toBe(last);
      // The older button is inside a held dialog, yet only the top one counts as inside, so focus
      // goes to the newest dialog's first button.
      olderButton!.focus();
      expect(document.activeElement).toBe(first);
      escape();
      await newer;
      escape();
      await older;
    });

    it('keeps the backdrop under the newest of several, so the older ones take no taps either', async () => {
      const screen = document.createElement('main');
      document.body.prepend(screen);
      const dialogs = browserNoticeDialogs(layer);
      const first = dialogs.show('one', 'First', ['Ok']);
      const second = dialogs.show('two', 'Second', ['Ok']);
      const order = () => [...layer.children].map((child) => child.querySelector('h2')?.textContent ?? child.className);
      expect(order()).toEqual(['First', 'notice-backdrop', 'Second']);
      escape();
      await second;
      // There is a single backdrop element, moved each time to just before the newest held dialog.
      // With the second gone it drops beneath the first, and the page stays inert because one
      // dialog is still held.
      expect([order(), screen.hasAttribute('inert')]).toEqual([['notice-backdrop', 'First'], true]);
      escape();
      await first;
      expect([order(), screen.hasAttribute('inert')]).toEqual([[], false]);
    });

    it('takes down a dialog whose signal is aborted with its backdrop, the page no longer inert', async () => {
      const screen = document.createElement('main');
      document.body.prepend(screen);
      const left = new AbortController();
      const answer = browserNoticeDialogs(layer).show('Please confirm your region.', 'Region', ['South Africa', 'Kenya'], { signal: left.signal });
      expect(screen.hasAttribute('inert')).toBe(true);
      left.abort();
      expect(await answer).toBe(0);
      expect([layer.children.length, screen.hasAttribute('inert')]).toEqual([0, false]);
    });
  });
});
