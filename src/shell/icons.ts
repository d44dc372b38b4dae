// Line icons of the home menu and the header's menu, 24 × 24, drawn with the text colour.
const paths = {
  menu: 'M4 7h16M4 12h16M4 17h16',
  quote: 'M6 3h9l4 4v14H6zM14 3v5h5M9 12h7M9 16h7',
  payment: 'M3 6h18v12H3zM3 10h18M7 15h4',
  rate: 'M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4 6.5 20.3l1-6.2L3 9.7l6.2-.9z',
  profile: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5',
  enquiry: 'M4 5h16v11H9l-5 4zM8 9h8M8 12h5',
  call: 'M6.6 3.5l3 3-1.8 2.4a12 12 0 0 0 7.3 7.3l2.4-1.8 3 3-2 2.6C10 20 4 14 4 5.5z',
} as const;

/**
 * Taken from the table's keys, so a new path there is at once a valid name.
 */
export type IconName = keyof typeof paths;

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const svgNs = 'http://www.w3.org/2000/svg';

export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Hidden from screen readers, so a button showing only an icon needs its own label, as the
  // header's menu has.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'icon');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', paths[name]);
  svg.append(path);
  return svg;
}
