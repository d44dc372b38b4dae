// The service's logo, drawn as inline SVG: it comes with the page's own code, so showing it needs no
// request, and a new header copies a few nodes instead of decoding an image each time.
const svgNs = 'http://www.w3.org/2000/svg';

function svgElement(tag: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(svgNs, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/** The logo, 150 × 32 in its own units; `label` names it for screen readers, else it is hidden from them. */
export function logo(className: string, label?: string): SVGElement {
  const svg = svgElement('svg', { viewBox: '0 0 150 32', class: className, focusable: 'false' });
  if (label) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', label);
  } else {
    svg.setAttribute('aria-hidden', 'true');
  }
  const text = svgElement('text', {
    x: '40',
    y: '23',
    'font-family': 'Helvetica,Arial,sans-serif',
    'font-size': '19',
    'font-weight': '700',
    'letter-spacing': '1.5',
    fill: '#14213d',
  });
  text.textContent = 'TROVANA';
  svg.append(
    svgElement('rect', { width: '32', height: '32', rx: '7', fill: '#14213d' }),
    svgElement('path', { d: 'M8 10h16v3h-6.5v11h-3V13H8z', fill: '#fca311' }),
    text,
  );
  return svg;
}
