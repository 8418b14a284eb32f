// Colour arithmetic of the caption colour picker.

/** The colour a picker starts from when it is given none. */
export const DEFAULT_PICKER_COLOR = '#007aff';

/** Swatches drawn with a black check mark because a white one would not show on them. */
export const LIGHT_SWATCHES: readonly string[] = Object.freeze(['#ffffff', '#ffd94a', '#d4ff00']);

const two = (share: number) => Math.round(share * 255).toString(16).padStart(2, '0');

/** The fully saturated, full-brightness colour of a hue in degrees (0 and 360 are both red). */
export function hueToHex(hue: number): string {
  const deg = Number.isFinite(hue) ? Math.min(360, Math.max(0, hue)) : 0;
  const h = (deg % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] = h < 1 ? [1, x, 0] : h < 2 ? [x, 1, 0] : h < 3 ? [0, 1, x] : h < 4 ? [0, x, 1] : h < 5 ? [x, 0, 1] : [1, 0, x];
  return `#${two(r)}${two(g)}${two(b)}`;
}

/** The text of the hexadecimal field when it is a whole colour ("#" and three or six hex digits), else null. */
export function hexEntry(text: string): string | null {
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(text) ? text : null;
}

/** What the field shows for a colour handed in while it is not being typed into. */
export function fieldText(color: string | null | undefined): string {
  return typeof color === 'string' ? color : '';
}

/** The system colour dialog's starting value: the colour when it is a seven-character "#" text. */
export function dialogStart(color: string | null | undefined): string {
  return typeof color === 'string' && color.length === 7 && color.startsWith('#') ? color : DEFAULT_PICKER_COLOR;
}
