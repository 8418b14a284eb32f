// The product's pictograms: one set of named line drawings on a 24-unit grid,
// stroked in the current text colour, and the logo.
import { createElement, useId, type CSSProperties, type ReactElement } from 'react';
import { logoMarkup } from './logo.ts';

/** One stroke of a drawing. */
export type Shape =
  | ['path', string]
  | ['line', number, number, number, number]
  | ['circle', number, number, number]
  | ['rect', number, number, number, number, number?]
  | ['polyline', string]
  | ['polygon', string];

/**
 * Shared by folder and folder-plus, so an edit changes both. The outline spans x 3 to 21 and y 5
 * to 20, and the plus sign of folder-plus, centred on 12, 13.5, has to stay inside it.
 */
const FOLDER = 'M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z';
/**
 * Shared by volume, volume-down and mute. It ends at x 13, which leaves the right part of the grid
 * for the arcs or the cross, both starting at x 16.
 */
const SPEAKER: Shape = ['polygon', '4 9.5 8 9.5 13 5 13 19 8 14.5 4 14.5'];
/**
 * Shared by search and both zoom drawings. The handle starts at 15.8, 15.8, about 6.8 units from
 * the centre at 11, 11. The rim has radius 6.5 and a 1.7-unit stroke, so it reaches out to 7.35
 * and the two meet without a gap. The zoom signs are centred on the same 11, 11, so moving the
 * circle means moving them as well.
 */
const LENS: Shape[] = [
  ['circle', 11, 11, 6.5],
  ['line', 15.8, 15.8, 20.5, 20.5],
];

/**
 * Keys are the names that Icon and iconMarkup accept. The declared type has plain string keys, so
 * a misspelt name compiles; shapesOf deals with it at run time by drawing the sparkle, which
 * therefore has to stay in the set. The freeze covers the outer object only: the stroke lists
 * inside are protected just by their readonly type, and some strokes are shared between drawings,
 * so changing one in place would alter several icons.
 */
export const PATHS: Readonly<Record<string, readonly Shape[]>> = Object.freeze({
  film: [
    ['rect', 3, 3, 18, 18, 2],
    ['line', 7.5, 3, 7.5, 21],
    ['line', 16.5, 3, 16.5, 21],
    ['path', 'M3 8h4.5M3 12h4.5M3 16h4.5M16.5 8H21M16.5 12H21M16.5 16H21'],
  ],
  sliders: [
    ['path', 'M4 6h3M11 6h9M4 12h9M17 12h3M4 18h1M9 18h11'],
    ['circle', 9, 6, 2],
    ['circle', 15, 12, 2],
    ['circle', 7, 18, 2],
  ],
  clock: [
    ['circle', 12, 12, 9],
    ['polyline', '12 7 12 12 15.5 14'],
  ],
  volume: [SPEAKER, ['path', 'M16 9.5a3.5 3.5 0 0 1 0 5'], ['path', 'M18.5 7a7 7 0 0 1 0 10']],
  'volume-down': [SPEAKER, ['path', 'M16 9.5a3.5 3.5 0 0 1 0 5']],
  mute: [SPEAKER, ['line', 16, 9.5, 21, 14.5], ['line', 21, 9.5, 16, 14.5]],
  lock: [
    ['rect', 5, 11, 14, 10, 2],
    ['path', 'M8 11V7.5a4 4 0 0 1 8 0V11'],
  ],
  sparkle: [
    ['path', 'M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z'],
    ['path', 'M18 15l.8 2.2L21 18l-2.2.8L18 21l-.8-2.2L15 18l2.2-.8z'],
  ],
  scan: [
    ['path', 'M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3'],
    ['rect', 8.5, 8.5, 7, 7, 1],
    ['line', 6, 12, 18, 12],
  ],
  zap: [['polygon', '13 2 4 14 11 14 10 22 20 9.5 13 9.5 13 2']],
  file: [
    ['path', 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'],
    ['polyline', '14 3 14 8 19 8'],
    ['line', 9, 13, 15, 13],
    ['line', 9, 17, 15, 17],
  ],
  check: [['polyline', '5 12.5 10 17.5 19 7']],
  stop: [['rect', 6, 6, 12, 12, 2.5]],
  // Sound going out sideways from a source; drawn upright the same arcs read as a Wi-Fi mark.
  waves: [
    ['circle', 5, 12, 1.2],
    ['path', 'M9 9a4 4 0 0 1 0 6'],
    ['path', 'M12.5 6a8.5 8.5 0 0 1 0 12'],
    ['path', 'M16 3a13 13 0 0 1 0 18'],
  ],
  wave: [['polyline', '2 12 5 12 7.5 6 10.5 18 13.5 4 16.5 20 18.5 10 20 12 22 12']],
  play: [['polygon', '7 4 19 12 7 20 7 4']],
  pause: [
    ['rect', 6, 5, 4, 14, 1],
    ['rect', 14, 5, 4, 14, 1],
  ],
  save: [
    ['path', 'M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z'],
    ['polyline', '17 21 17 13 7 13 7 21'],
    ['polyline', '7 3 7 8 15 8'],
  ],
  palette: [
    ['rect', 3, 3, 12, 12, 3],
    ['rect', 9, 9, 12, 12, 3],
    ['circle', 12.5, 13, 0.8],
    ['circle', 17.5, 13, 0.8],
    ['circle', 15, 17.5, 0.8],
  ],
  arrow: [
    ['line', 5, 12, 19, 12],
    ['polyline', '15.5 8.5 19 12 15.5 15.5'],
  ],
  download: [
    ['line', 12, 4, 12, 15],
    ['polyline', '7.5 10.5 12 15 16.5 10.5'],
    ['line', 5, 20, 19, 20],
  ],
  upload: [
    ['line', 12, 16, 12, 5],
    ['polyline', '7.5 9.5 12 5 16.5 9.5'],
    ['line', 5, 20, 19, 20],
  ],
  search: LENS,
  menu: [['path', 'M4 6h16M4 12h16M4 18h16']],
  folder: [['path', FOLDER]],
  shield: [
    ['path', 'M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z'],
    ['polyline', '8.8 12 11 14.2 15.4 9.8'],
  ],
  info: [
    ['circle', 12, 12, 9],
    ['line', 12, 11, 12, 16.5],
    ['line', 12, 7.8, 12, 7.81],
  ],
  cpu: [
    ['rect', 6, 6, 12, 12, 1.5],
    ['rect', 9.5, 9.5, 5, 5, 0.5],
    ['path', 'M9 3v3M12 3v3M15 3v3M9 18v3M12 18v3M15 18v3M3 9h3M3 12h3M3 15h3M18 9h3M18 12h3M18 15h3'],
  ],
  home: [
    ['path', 'M3.5 11L12 4l8.5 7'],
    ['path', 'M5.5 9.5V20h13V9.5'],
    ['path', 'M10 20v-5.5h4V20'],
  ],
  'skip-back': [
    ['polygon', '18 5 8.5 12 18 19 18 5'],
    ['line', 6, 5, 6, 19],
  ],
  scissors: [
    ['circle', 6, 6, 2.8],
    ['circle', 6, 18, 2.8],
    ['line', 8.3, 16.3, 20, 5],
    ['line', 8.3, 7.7, 20, 19],
  ],
  'zoom-in': [...LENS, ['line', 8.5, 11, 13.5, 11], ['line', 11, 8.5, 11, 13.5]],
  'zoom-out': [...LENS, ['line', 8.5, 11, 13.5, 11]],
  undo: [
    ['polyline', '9 14 4 9 9 4'],
    ['path', 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11'],
  ],
  redo: [
    ['polyline', '15 14 20 9 15 4'],
    ['path', 'M20 9H9.5a5.5 5.5 0 0 0 0 11H13'],
  ],
  columns: [
    ['rect', 3, 3, 18, 18, 2],
    ['line', 12, 3, 12, 21],
  ],
  'chevron-down': [['polyline', '6 9 12 15 18 9']],
  'chevron-left': [['polyline', '15 6 9 12 15 18']],
  'arrow-left': [
    ['line', 19, 12, 5, 12],
    ['polyline', '11 6 5 12 11 18'],
  ],
  'arrow-right': [
    ['line', 5, 12, 19, 12],
    ['polyline', '13 6 19 12 13 18'],
  ],
  sun: [
    ['circle', 12, 12, 4],
    ['path', 'M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4'],
  ],
  moon: [['path', 'M20 14.5A8.5 8.5 0 1 1 9.5 4a6.8 6.8 0 0 0 10.5 10.5z']],
  monitor: [
    ['rect', 3, 4, 18, 12, 2],
    ['line', 12, 16, 12, 20],
    ['line', 8, 20, 16, 20],
  ],
  edit: [
    ['path', 'M16.5 3.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4z'],
    ['line', 14.5, 5.5, 17.5, 8.5],
  ],
  pin: [
    ['path', 'M9 3h6l-1 6 3 3v2H7v-2l3-3z'],
    ['line', 12, 14, 12, 21],
  ],
  globe: [
    ['circle', 12, 12, 9],
    ['line', 3, 12, 21, 12],
    ['path', 'M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z'],
  ],
  x: [
    ['line', 6, 6, 18, 18],
    ['line', 18, 6, 6, 18],
  ],
  move: [
    ['path', 'M12 3v18M3 12h18'],
    ['polyline', '9.5 5.5 12 3 14.5 5.5'],
    ['polyline', '9.5 18.5 12 21 14.5 18.5'],
    ['polyline', '5.5 9.5 3 12 5.5 14.5'],
    ['polyline', '18.5 9.5 21 12 18.5 14.5'],
  ],
  resize: [
    ['polyline', '15 3 21 3 21 9'],
    ['polyline', '9 21 3 21 3 15'],
    ['line', 21, 3, 14, 10],
    ['line', 3, 21, 10, 14],
  ],
  bot: [
    ['rect', 4, 8, 16, 12, 3],
    ['line', 12, 8, 12, 5],
    ['circle', 12, 3.8, 1.2],
    ['circle', 9, 13, 1],
    ['circle', 15, 13, 1],
    ['path', 'M9.5 16.3a3.5 3.5 0 0 0 5 0'],
  ],
  refresh: [
    ['path', 'M20 12a8 8 0 1 1-2.34-5.66'],
    ['polyline', '20 3.5 20 8 15.5 8'],
  ],
  'aspect-ratio': [
    ['rect', 3, 4, 7, 16, 1.5],
    ['rect', 12.5, 8, 8.5, 7, 1.5],
  ],
  'play-circle': [
    ['circle', 12, 12, 9],
    ['polygon', '10 8.5 15.5 12 10 15.5 10 8.5'],
  ],
  'folder-plus': [
    ['path', FOLDER],
    ['line', 12, 10.5, 12, 16.5],
    ['line', 9, 13.5, 15, 13.5],
  ],
  trash: [
    ['path', 'M4 7h16'],
    ['path', 'M9 7V4.5h6V7'],
    ['path', 'M6 7l1 13h10l1-13'],
    ['line', 10, 11, 10, 16.5],
    ['line', 14, 11, 14, 16.5],
  ],
  layers: [
    ['polygon', '12 3 21 7.5 12 12 3 7.5 12 3'],
    ['polyline', '3 12 12 16.5 21 12'],
    ['polyline', '3 16.5 12 21 21 16.5'],
  ],
  settings: [
    ['circle', 12, 12, 3],
    [
      'path',
      'M19.09 10.73L21.14 10.99L21.14 13.01L19.09 13.27L17.91 16.12L19.18 17.75L17.75 19.18L16.12 17.91L13.27 19.09L13.01 21.14L10.99 21.14L10.73 19.09L7.88 17.91L6.25 19.18L4.82 17.75L6.09 16.12L4.91 13.27L2.86 13.01L2.86 10.99L4.91 10.73L6.09 7.88L4.82 6.25L6.25 4.82L7.88 6.09L10.73 4.91L10.99 2.86L13.01 2.86L13.27 4.91L16.12 6.09L17.75 4.82L19.18 6.25L17.91 7.88Z',
    ],
  ],
  mail: [
    ['rect', 3, 5, 18, 14, 2],
    ['polyline', '3.5 6.5 12 13 20.5 6.5'],
  ],
  message: [['path', 'M4 4.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H10l-5 4v-4H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1z']],
  terminal: [
    ['polyline', '4 7 9 12 4 17'],
    ['line', 12, 18, 20, 18],
  ],
  copy: [
    ['rect', 8, 8, 13, 13, 2],
    ['path', 'M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3'],
  ],
  clipboard: [
    ['rect', 5, 4.5, 14, 17, 2],
    ['rect', 9, 2.5, 6, 4, 1],
  ],
} satisfies Record<string, Shape[]>);

export type IconName = keyof typeof PATHS;

/** The element and attributes that draw one stroke. */
function shapeElement(shape: Shape): [string, Record<string, string | number>] {
  // The attribute names used here are spelt the same in React and in raw SVG, which lets drawShape
  // and iconMarkup share this result. A name such as stroke-width would break that, as React wants
  // strokeWidth. Switching on the first element also tells TypeScript which tuple it has, so the
  // other positions get their right types.
  switch (shape[0]) {
    case 'path':
      return ['path', { d: shape[1] }];
    case 'line':
      // The four numbers are two end points, not a point and a size: 12, 3, 12, 21 is a vertical
      // line from y 3 to y 21.
      return ['line', { x1: shape[1], y1: shape[2], x2: shape[3], y2: shape[4] }];
    case 'circle':
      return ['circle', { cx: shape[1], cy: shape[2], r: shape[3] }];
    case 'rect':
      // The third and fourth numbers are width and height, so 8.5, 8.5, 7, 7, 1 covers 8.5 to 15.5
      // both ways with corners of radius 1. Without a fifth number the corners are square. SVG
      // uses rx for the vertical radius as well when ry is absent.
      return ['rect', { x: shape[1], y: shape[2], width: shape[3], height: shape[4], rx: shape[5] ?? 0 }];
    case 'polyline':
      // Stays open: the last point is not joined to the first, as the check mark and the chevrons
      // need.
      return ['polyline', { points: shape[1] }];
    case 'polygon':
      // SVG closes this outline itself, so a list that omits the first point at its end, as the
      // speaker's does, still draws a full contour.
      return ['polygon', { points: shape[1] }];
  }
}

/**
 * Given straight to map, which passes the index as the second argument; that index becomes the
 * React key. It is a steady key because a drawing's strokes keep their order. React uses up the
 * key, so it does not appear in the DOM and the strokes equal those of iconMarkup.
 */
function drawShape(shape: Shape, key: number): ReactElement {
  const [tag, attrs] = shapeElement(shape);
  return createElement(tag, { key, ...attrs });
}

/**
 * The own-property test matters for names like 'constructor': a plain lookup would find the
 * inherited function, and calling map on it would throw. Such names get the sparkle, like any
 * other unknown one.
 */
const shapesOf = (name: string): readonly Shape[] => (Object.prototype.hasOwnProperty.call(PATHS, name) ? PATHS[name] : PATHS.sparkle);

/**
 * The same drawing as standalone SVG markup, stroked in black: for a CSS
 * mask, so a pictogram repeated on hundreds of rows is one element each.
 */
export function iconMarkup(name: string): string {
  // Values are written without escaping, which works because the drawings hold only numbers, path
  // letters, spaces, dots and minus signs. The requested name is not written into the markup at
  // all. For example, the circle 12, 12, 9 becomes <circle cx="12" cy="12" r="9"/>.
  const strokes = shapesOf(name).map((shape) => {
    const [tag, attrs] = shapeElement(shape);
    return `<${tag} ${Object.entries(attrs).map(([k, v]) => `${k}="${v}"`).join(' ')}/>`;
  });
  // The namespace is required when the SVG is loaded as an image of its own. Black is used because
  // such an image does not inherit the page's text colour; in an alpha mask only the opacity of
  // the strokes counts. With no width or height, the place of use sets the size. The stroke width
  // and round ends repeat those in Icon, so change both together or masked icons will look
  // different from inline ones.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${strokes.join('')}</svg>`;
}

/**
 * The name is any string, since an unknown one is drawn too. The class name is added after the
 * icon's own classes.
 */
export interface IconProps {
  name: string;
  /**
   * Side of the square in pixels, 16 when left out. The stroke scales along with it: at 16 the 1.7
   * units come to about 1.13 pixels.
   */
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/** A named pictogram; an unknown name draws the sparkle so a gap never breaks a screen. */
export function Icon({ name, size = 16, className = '', style }: IconProps) {
  // Only the strokes fall back. The class below keeps the requested name, so an unknown 'plus'
  // shows the sparkle under icon-plus and can still be found by that class.
  const shapes = shapesOf(name);
  // Hidden from assistive technology, so a button that holds nothing but an icon needs a label of
  // its own. The colour follows the text colour of the surrounding element.
  return (
    <svg
      className={`icon icon-${name}${className ? ` ${className}` : ''}`}
      style={style}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {shapes.map(drawShape)}
    </svg>
  );
}

/**
 * Sizes go to the svg element unchanged: a number counts as pixels, a string may carry a unit such
 * as a percentage.
 */
export interface AppIconProps {
  className?: string;
  style?: CSSProperties;
  width?: number | string;
  height?: number | string;
}

/** The product logo, scaled to the box it is given. */
export function AppIcon({ className, style, width = '100%', height = '100%' }: AppIconProps) {
  // Each logo gets its own gradient ids, so a hidden copy never blanks a visible one.
  const prefix = `logo${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  // The inner markup is fixed text plus the prefix, which has been reduced to letters and digits
  // so that it also fits inside url(#…) references. Unlike Icon, the logo carries a role and a
  // label, so it is announced as an image. In a box that is not square, SVG's default scaling
  // keeps the proportions and centres the drawing.
  return (
    <svg
      className={className}
      style={style}
      width={width}
      height={height}
      viewBox="0 0 512 512"
      role="img"
      aria-label="Orlavo Logo"
      dangerouslySetInnerHTML={{ __html: logoMarkup(prefix) }}
    />
  );
}
