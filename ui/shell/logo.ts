// The logo's drawing on a 512-unit square: a quill feather over two caption
// lines on a rounded indigo tile. Kept as plain markup so the page's logo
// component and the icon-file script draw from the same source.

/** SVG content of the logo; `prefix` keeps its gradient ids unique in a page. */
export function logoMarkup(prefix = 'logo'): string {
  const bg = `${prefix}-bg`;
  const ink = `${prefix}-ink`;
  return [
    '<defs>',
    `<linearGradient id="${bg}" x1="0" y1="0" x2="1" y2="1">`,
    '<stop offset="0" stop-color="#4f46e5"/><stop offset="1" stop-color="#9333ea"/>',
    '</linearGradient>',
    `<linearGradient id="${ink}" x1="0" y1="1" x2="1" y2="0">`,
    '<stop offset="0" stop-color="#ffffff" stop-opacity="0.78"/><stop offset="1" stop-color="#ffffff"/>',
    '</linearGradient>',
    '</defs>',
    `<rect x="16" y="16" width="480" height="480" rx="116" fill="url(#${bg})"/>`,
    `<path d="M168 334C186 232 262 146 382 104C372 196 314 276 212 322Z" fill="url(#${ink})"/>`,
    '<path d="M150 352L318 170" stroke="#5b3fe8" stroke-width="11" stroke-linecap="round"/>',
    '<circle cx="146" cy="356" r="15" fill="#fbbf24"/>',
    '<rect x="128" y="384" width="256" height="30" rx="15" fill="#ffffff"/>',
    '<rect x="180" y="430" width="152" height="22" rx="11" fill="#ffffff" fill-opacity="0.62"/>',
  ].join('');
}

/** The whole logo as a standalone SVG document. */
export function logoSvg(size = 512): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${logoMarkup()}</svg>`;
}
