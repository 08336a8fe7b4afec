const SVG = 'http://www.w3.org/2000/svg';

/** A 24 × 24 icon of one path, hidden from screen readers: its button carries the label. */
export function pathIcon(d: string): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  icon.append(path);
  return icon;
}
