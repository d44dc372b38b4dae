/**
 * Runs `start` once the screen that the page's markup holds (the sign-in form, or the home menu) has
 * been painted, so that the member sees it without waiting for the script to take it over; at once
 * when the page holds no screen of its own (the development server's page).
 */
export function afterMarkupPainted(root: HTMLElement, start: () => void): void {
  if (!root.querySelector(':scope > [data-screen]')) return start();
  // A frame's callbacks run before its paint; the task after them runs once it is on screen.
  requestAnimationFrame(() => setTimeout(start, 0));
}
