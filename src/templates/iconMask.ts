/**
 * The rules the toolkit's icon element gives an icon's drawing. Drawn as an image the SVG
 * has none of them, so a stroked icon (a chevron) would fill its outline instead.
 */
const ICON_RULES =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

/** An icon's SVG as drawn on its own, with the toolkit's rules inside it. */
export function iconDrawing(icon: string): string {
  return icon.replace(/(<svg\b[^>]*>)/, `$1${ICON_RULES}`);
}

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | undefined;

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
 * The classes of a `.plain-icon` element that paints an icon of `ionicons/icons` (an SVG data
 * URL) in the text's colour, through a CSS mask. A row of icons then costs a few styled spans,
 * where the toolkit's icon element gives each icon a shadow root, an observer and its own copy
 * of the SVG. Each icon's drawing is one rule, written once: the style of every element that
 * shows it reads the rule, and no element carries the SVG's text in its own style.
 */
export function iconClasses(icon: string): string {
  let name = classes.get(icon);
  if (name === undefined) {
    name = `plain-icon-${classes.size}`;
    const image = `url("${iconDrawing(icon).replaceAll('"', "'")}")`;
    iconSheet().insertRule(`.${name}{-webkit-mask-image:${image};mask-image:${image}}`);
    classes.set(icon, name);
  }
  return `plain-icon ${name}`;
}
