// The app's own look for the pages this server draws outside the app (the demo payment pages, the
// password reset page from the mail): its colours light and dark, rem sizes that follow the text
// size, 44 px controls, borders and focus ring of at least 3:1, and an edge on every control that
// forced colours draw.

/** The link back to the app. `top` leaves the frame the page is shown in, if any. */
export function backToApp(href: string, top = false): string {
  return `<p class="back"><a href="${href}"${top ? ' target="_top"' : ''}>Back to the app</a></p>`;
}

/** The app's header: the service's logo, drawn in the text colour. */
export const APP_HEADER = `<header class="header"><svg class="logo" viewBox="0 0 150 32" width="150" height="32" role="img" aria-label="Trovana">
<rect class="logo-mark" width="32" height="32" rx="7"/><path class="logo-t" d="M8 10h16v3h-6.5v11h-3V13H8z"/>
<text x="40" y="23" font-family="Helvetica,Arial,sans-serif" font-size="19" font-weight="700" letter-spacing="1.5">TROVANA</text></svg></header>`;

export const APP_LOOK_STYLES = `:root {
  --ink: #14213d; --paper: #ffffff; --line: #c9d0dc; --edge: #5f6b7d; --focus: #1d4ed8; --muted: #4a5568;
  --invalid: #b42318; --invalid-back: #fdecee; --mark: #14213d; --mark-ink: #fca311;
  color-scheme: light dark; accent-color: var(--ink);
  font: 100%/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: var(--ink); background: var(--paper);
}
@media (prefers-color-scheme: dark) {
  :root {
    --ink: #f2f4f7; --paper: #101828; --line: #475467; --edge: #98a2b3; --focus: #84adff; --muted: #c4cad4;
    --invalid: #f97066; --invalid-back: #3b1618; --mark: #fca311; --mark-ink: #14213d;
  }
}
* { box-sizing: border-box; }
body { margin: 0; overflow-wrap: break-word; }
main { max-width: 34rem; margin: 0 auto; padding: 1.25rem min(1rem, 5vw) 2rem; }
.header { max-width: 34rem; margin: 0 auto; padding: .5rem min(1rem, 5vw); border-bottom: 1px solid var(--line); }
.logo { display: block; height: 2rem; width: auto; fill: currentColor; }
.logo-mark { fill: var(--mark); }
.logo-t { fill: var(--mark-ink); }
h1 { font-size: 1.35rem; margin: 0 0 1rem; }
p { margin: 0 0 1rem; }
.hint { color: var(--muted); font-size: .9rem; }
form { display: grid; gap: .3rem; }
label { font-weight: 600; margin-top: .7rem; }
input { width: 100%; min-height: 2.75rem; font: inherit; color: inherit; padding: .625rem .75rem; border: 1px solid var(--edge); border-radius: .5rem; background: var(--paper); }
[aria-invalid='true'] { border-color: var(--invalid); box-shadow: inset 0 0 0 1px var(--invalid); }
button { margin-top: 1.25rem; min-height: 3rem; font: inherit; font-weight: 600; padding: .5rem min(1rem, 5vw); border: 1px solid var(--ink); border-radius: .5rem; background: var(--ink); color: var(--paper); cursor: pointer; }
input:focus, button:focus-visible, a:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
.problem { padding: .75rem 1rem; border: 1px solid transparent; border-left: 4px solid var(--invalid); border-radius: .25rem; background: var(--invalid-back); }
.problem ul { margin: .25rem 0 0; padding-left: 1.25rem; }
.problem a, .field-problem { color: inherit; }
.problem li a { display: block; min-height: 2.75rem; padding: .6rem 0; border: 1px solid transparent; }
.field-problem { margin: .2rem 0 0; font-weight: 600; }
.back { margin-top: 1.5rem; }
.back a { display: inline-flex; align-items: center; min-height: 2.75rem; padding: 0 min(1rem, 5vw); font-weight: 600; color: inherit; border: 1px solid var(--edge); border-radius: .5rem; }
@media (forced-colors: active) {
  .logo-mark { fill: currentColor; }
  .logo-t { fill: Canvas; }
}
`;
