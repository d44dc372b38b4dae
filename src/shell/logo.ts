// The service's logo. It comes with the page's own code, so showing it needs no request; it is turned
// into an image once, whose decoded form every header then shares (an inline SVG would lay out its
// lettering again on each screen switch, a data: address would be decoded again).
const logoSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 150 32"><rect width="32" height="32" rx="7" fill="#14213d"/>' +
  '<path d="M8 10h16v3h-6.5v11h-3V13H8z" fill="#fca311"/><text x="40" y="23" font-family="Helvetica,Arial,sans-serif" ' +
  'font-size="19" font-weight="700" letter-spacing="1.5" fill="#14213d">TROVANA</text></svg>';

let logoUrl: string | null = null;

/** The logo as an image, 150 × 32; `label` is its text alternative, empty where a control names it. */
export function logo(className: string, label = ''): HTMLImageElement {
  logoUrl ??= URL.createObjectURL(new Blob([logoSvg], { type: 'image/svg+xml' }));
  const image = document.createElement('img');
  image.src = logoUrl;
  image.alt = label;
  image.width = 150;
  image.height = 32;
  image.className = className;
  return image;
}
