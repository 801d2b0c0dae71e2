/** Where the web map's base map comes from, and the credit its provider's terms ask to be shown. */
export interface MapTiles {
  /** A tile URL template, "https://…/{z}/{x}/{y}.png". */
  url: string;
  /** HTML for the map's corner. */
  attribution: string;
}

/** The demo's base map: OpenStreetMap's own tiles, fine for a demo, not for a company's fleet. */
export const DEMO_TILES: MapTiles = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution:
    '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors',
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The build's choice: unset for the demo's tiles, "none" for no base map (the overlays on a plain
 * background), or a company's own template with its credit as plain text.
 */
export function mapTilesFrom(url: string | undefined, attribution: string | undefined): MapTiles | null {
  const chosen = url?.trim() ?? '';
  if (chosen === '') return DEMO_TILES;
  if (chosen.toLowerCase() === 'none') return null;
  return { url: chosen, attribution: escapeHtml(attribution?.trim() ?? '') };
}

export const mapTiles = mapTilesFrom(process.env.EXPO_PUBLIC_MAP_TILE_URL, process.env.EXPO_PUBLIC_MAP_ATTRIBUTION);
