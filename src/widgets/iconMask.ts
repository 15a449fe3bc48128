import { iconMarkup } from './iconMarkup.ts';

/**
 * The rules the toolkit's icon element gives an icon's drawing. Drawn as an image the SVG
 * has none of them, so a stroked icon (a chevron) would fill its outline instead.
 */
const ICON_RULES =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

/** The side of the square each icon of `ionicons/icons` is drawn in. */
const CELL = 512;

/** One SVG holding the icons side by side, each in a square of its own. */
export function iconStrip(icons: readonly string[]): string {
  const cells = icons.map((icon, at) =>
    iconMarkup(icon).replace(/<svg\b/, `<svg x='${at * CELL}' width='${CELL}' height='${CELL}'`),
  );
  return (
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${icons.length * CELL} ${CELL}'>` +
    `${ICON_RULES}${cells.join('')}</svg>`
  );
}

/** Where an element one icon wide shows the icon at `at` of a strip of `count`. */
export function cellPosition(at: number, count: number): string {
  return count > 1 ? `${(at / (count - 1)) * 100}% 0` : '0 0';
}

let sheet: CSSStyleSheet | undefined;
let sets = 0;

function iconSheet(): CSSStyleSheet {
  if (sheet === undefined) {
    const style = document.createElement('style');
    document.head.append(style);
    sheet = style.sheet ?? undefined;
    if (sheet === undefined) throw new Error('the page keeps no style sheet');
  }
  return sheet;
}

/**
 * The browser reads an SVG image into a document of its own the first time a style uses it,
 * about 12 ms at phone speed: a screen would spend that in the frame that first shows it. So
 * the strip's rule is used once ahead, in an idle moment, by an element styled and taken away
 * at once; the rule keeps the image it has read for every element that shows it later.
 */
function readAhead(className: string): void {
  const read = () => {
    const reader = document.createElement('span');
    reader.className = `plain-icon ${className}`;
    reader.style.position = 'fixed';
    document.body.append(reader);
    getComputedStyle(reader).getPropertyValue('mask-image');
    reader.remove();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(read, { timeout: 500 });
  else setTimeout(read);
}

/**
 * The classes of `.plain-icon` elements that paint icons of `ionicons/icons` in the text's
 * colour, through a CSS mask. A row of icons then costs a few styled spans, where the
 * toolkit's icon element gives each icon a shadow root, an observer and its own copy of the
 * SVG. The icons are one image, a strip that each element shows one square of: the browser
 * reads one SVG for them all, where each image of its own cost a document, and no element
 * carries the SVG's text in its own style.
 */
export function iconClasses<Name extends string>(
  icons: Readonly<Record<Name, string>>,
): Readonly<Record<Name, string>> {
  const names = Object.keys(icons) as Name[];
  const set = `plain-icons-${sets++}`;
  const image = `url("data:image/svg+xml,${encodeURIComponent(iconStrip(names.map((n) => icons[n])))}")`;
  const size = `${names.length * 100}% 100%`;
  const rules = iconSheet();
  rules.insertRule(
    `.plain-icon.${set}{-webkit-mask-image:${image};mask-image:${image};` +
      `-webkit-mask-size:${size};mask-size:${size}}`,
  );
  const classes = {} as Record<Name, string>;
  names.forEach((name, at) => {
    const position = cellPosition(at, names.length);
    rules.insertRule(
      `.plain-icon.${set}-${at}{-webkit-mask-position:${position};mask-position:${position}}`,
    );
    classes[name] = `plain-icon ${set} ${set}-${at}`;
  });
  readAhead(set);
  return classes;
}
