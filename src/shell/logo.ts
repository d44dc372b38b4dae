// The service's logo, drawn inline so that its colours come from the style sheet: light or dark, and
// in forced colours the system's text colour (an image keeps the colours it was drawn with). It is
// built once and each header takes a copy, a handful of nodes.
const svgNs = 'http://www.w3.org/2000/svg';

let drawn: SVGSVGElement | null = null;

function draw(): SVGSVGElement {
  const element = (tag: string, attributes: Record<string, string>) => {
    const node = document.createElementNS(svgNs, tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    return node;
  };
  const svg = element('svg', { viewBox: '0 0 150 32', width: '150', height: '32', focusable: 'false' }) as SVGSVGElement;
  const lettering = element('text', {
    x: '40',
    y: '23',
    'font-family': 'Helvetica,Arial,sans-serif',
    'font-size': '19',
    'font-weight': '700',
    'letter-spacing': '1.5',
  });
  lettering.textContent = 'TROVANA';
  svg.append(
    element('rect', { class: 'logo-mark', width: '32', height: '32', rx: '7' }),
    element('path', { class: 'logo-t', d: 'M8 10h16v3h-6.5v11h-3V13H8z' }),
    lettering,
  );
  return svg;
}

/** The logo, 150 × 32; `label` names it for screen readers, else (where a control names it) it is hidden from them. */
export function logo(className: string, label = ''): SVGSVGElement {
  drawn ??= draw();
  const svg = drawn.cloneNode(true) as SVGSVGElement;
  svg.setAttribute('class', `logo ${className}`);
  if (label) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', label);
  } else {
    svg.setAttribute('aria-hidden', 'true');
  }
  return svg;
}
