/*
 * Checks that the loading overlay fills and empties one status element without hiding or removing
 * it.
 */
import { describe, expect, it } from 'vitest';
import { browserOverlay } from './overlay';

describe('the loading overlay', () => {
  it('is a status region that stays in the page: showing writes the text in, hiding empties it', () => {
    const element = document.createElement('div');
    element.setAttribute('role', 'status');
    document.body.append(element);
    const overlay = browserOverlay(element);
    overlay.show();
    // A second show must find the busy box already there and add nothing, or there would be two
    // spinners.
    overlay.show();
    expect(element.textContent).toBe('Loading...');
    expect(element.querySelectorAll('.spinner[aria-hidden="true"]')).toHaveLength(1);
    overlay.hide();
    expect(element.isConnected && !element.hidden && element.getAttribute('role') === 'status').toBe(true);
    expect(element.hasChildNodes()).toBe(false);
  });
});
