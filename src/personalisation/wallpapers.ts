// The built-in chat backgrounds: vector pattern tiles repeated at their own size, and gradients.

/**
 * What the chat area is painted with: a background and its size (an empty record for none). A type
 * alias, not an interface, so that it binds straight to a `:style`.
 */
export type WallpaperStyle = {
  background?: string;
  backgroundSize?: string;
};

/**
 * The id is the key findWallpaper looks up and the value kept in storage; name and preview serve
 * the settings, and only style reaches the chat area.
 */
export interface WallpaperEntry {
  id: string;
  /** Label under the tile in the settings. */
  name: string;
  /** CSS background of the tile in the settings. */
  preview: string;
  /** Applied to the chat area. */
  style: WallpaperStyle;
}

/**
 * Left as a CSS variable, so the colour is resolved where the style is applied and follows
 * whatever value is in force there.
 */
const CHAT_BG = 'var(--bg-chat)';

/**
 * Percent-encoding is what keeps the drawing intact inside url("..."): a raw double quote would
 * end the string early, and the # of a colour such as #000 would start a URL fragment and cut the
 * image off.
 */
function svgUrl(width: number, height: number, body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * Each row is glyph, x, y and font size in the units of the 300 by 300 tile; y is the text
 * baseline, so a glyph stands above its point.
 */
const CHAT_ICONS: ReadonlyArray<readonly [string, number, number, number]> = [
  ['💬', 20, 30, 18],
  ['📎', 100, 60, 14],
  ['😊', 180, 35, 16],
  ['📷', 250, 55, 13],
  ['🎵', 60, 100, 15],
  ['❤️', 140, 90, 17],
  ['✈️', 220, 110, 14],
  ['📱', 30, 155, 16],
  ['🔔', 110, 140, 13],
  ['🎉', 200, 165, 15],
  ['💡', 270, 145, 14],
  ['🌟', 50, 210, 14],
  ['📝', 150, 200, 16],
  ['🔒', 240, 220, 13],
  ['🎈', 20, 260, 15],
  ['👋', 100, 275, 14],
  ['🌙', 180, 250, 16],
  ['⭐', 260, 280, 13],
];

/**
 * Draws one dot in the middle and one on each corner of a 60 by 60 tile. The tile edge cuts a
 * corner dot to a quarter, and four neighbouring tiles complete it, so the centres here must move
 * together with the tile size.
 */
function dots(fill: string, opacity: number): string {
  const centres = [
    [30, 30],
    [0, 0],
    [60, 0],
    [0, 60],
    [60, 60],
  ];
  return centres
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.5" fill="${fill}" fill-opacity="${opacity}"/>`)
    .join('');
}

const FAINT_LINE = 'fill="none" stroke="#000" stroke-opacity="0.04" stroke-width="1"';

/**
 * Shapes have to meet their own copies across the tile edges. The wave enters and leaves at y=10
 * with the same slope, and the two short strokes of the diagonal fill the corners at 0,0 and 40,40
 * that the long line misses.
 */
const TILES = {
  chatIcons: svgUrl(
    300,
    300,
    `<g opacity="0.06">${CHAT_ICONS.map(
      ([glyph, x, y, size]) => `<text x="${x}" y="${y}" font-size="${size}">${glyph}</text>`,
    ).join('')}</g>`,
  ),
  dotsLight: svgUrl(60, 60, dots('#000', 0.07)),
  dotsDark: svgUrl(60, 60, dots('#fff', 0.06)),
  diagonal: svgUrl(40, 40, `<path d="M0 40 L40 0 M-10 10 L10 -10 M30 50 L50 30" ${FAINT_LINE}/>`),
  waves: svgUrl(100, 20, `<path d="M0 10 Q25 0 50 10 Q75 20 100 10" ${FAINT_LINE}/>`),
  hexagons: svgUrl(
    56,
    100,
    `<polyline points="28,66 0,50 0,16 28,0 56,16 56,50 28,66 28,100" ${FAINT_LINE}/>` +
      `<polyline points="28,0 28,34 0,50 0,84 28,100 56,84 56,50 28,34" ${FAINT_LINE}/>`,
  ),
};

/**
 * The width and height must repeat those given to svgUrl, otherwise the tile is scaled. For 60 by
 * 60 the preview becomes "<tile> 0 0 / 60px 60px repeat, #f0f2f5", with the colour as the bottom
 * layer.
 */
function pattern(
  id: string,
  name: string,
  tile: string,
  width: number,
  height: number,
  previewColour: string,
): WallpaperEntry {
  const size = `${width}px ${height}px`;
  // In style, background stands before backgroundSize because the shorthand resets the size; set
  // in the other order, the size would be lost.
  return {
    id,
    name,
    preview: `${tile} 0 0 / ${size} repeat, ${previewColour}`,
    style: { background: `${tile} repeat, ${CHAT_BG}`, backgroundSize: size },
  };
}

function gradient(id: string, name: string, stops: string): WallpaperEntry {
  const background = `linear-gradient(135deg, ${stops})`;
  return { id, name, preview: background, style: { background, backgroundSize: 'cover' } };
}

/**
 * Ids end up in storage, so renaming one makes an earlier choice find nothing. The freeze covers
 * the list, not the entries in it.
 */
export const builtInWallpapers: readonly WallpaperEntry[] = Object.freeze([
  { id: 'none', name: 'Без фона', preview: CHAT_BG, style: {} },
  pattern('chat-icons', 'Мессенджер', TILES.chatIcons, 300, 300, CHAT_BG),
  pattern('dots-light', 'Точки', TILES.dotsLight, 60, 60, '#f0f2f5'),
  pattern('dots-dark', 'Точки тёмные', TILES.dotsDark, 60, 60, '#1a1a2e'),
  pattern('diagonal', 'Диагональ', TILES.diagonal, 40, 40, '#f5f5f0'),
  pattern('waves', 'Волны', TILES.waves, 100, 20, '#f0f4f8'),
  pattern('hexagons', 'Соты', TILES.hexagons, 56, 100, '#f2f2f2'),
  gradient('gradient-blue', 'Голубой', '#667eea 0%, #764ba2 100%'),
  gradient('gradient-green', 'Зелёный', '#a8edea 0%, #fed6e3 100%'),
  gradient('gradient-sunset', 'Закат', '#f093fb 0%, #f5576c 100%'),
  gradient('gradient-ocean', 'Океан', '#4facfe 0%, #00f2fe 100%'),
  gradient('gradient-night', 'Ночь', '#0c0c1d 0%, #1a1a3e 50%, #2d1b4e 100%'),
]);

/**
 * Built once at load; with a repeated id the later entry would win.
 */
const byId = new Map(builtInWallpapers.map((entry) => [entry.id, entry]));

/**
 * Null, undefined, an empty string and an unknown id all give null, while "none" finds its entry
 * with an empty style.
 */
export function findWallpaper(id: string | null | undefined): WallpaperEntry | null {
  return id ? (byId.get(id) ?? null) : null;
}
