/** Raster tiles for the web map: a URL template with {z}, {x}, {y} (and optionally {s}). */
export interface TileSettings {
  urlTemplate: string;
  /** HTML shown in the map's corner, as the tile server's policy asks. */
  attribution: string;
  maxNativeZoom: number;
}

export const OSM_TILES: TileSettings = {
  urlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  maxNativeZoom: 19,
};

/**
 * The tiles named by the build settings: none at all for "none", the public OpenStreetMap
 * server when unset. A template without its placeholders is refused, since every tile
 * would be the same picture.
 */
export function resolveTileSettings(url: string | undefined, attribution: string | undefined): TileSettings | null {
  const template = (url ?? '').trim();
  if (template === '') return OSM_TILES;
  if (template.toLowerCase() === 'none') return null;
  if (!['{z}', '{x}', '{y}'].every((part) => template.includes(part))) {
    throw new Error(`The map tile address "${template}" lacks {z}, {x} or {y}`);
  }
  return { urlTemplate: template, attribution: (attribution ?? '').trim(), maxNativeZoom: 19 };
}
