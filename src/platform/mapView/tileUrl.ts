/**
 * A base-map tile URL template ("https://…/{z}/{x}/{y}.png") fixed at build time. Empty by default: no
 * tile server is asked and the overlays stand on a plain background.
 */
export const mapTileUrl: string = process.env.EXPO_PUBLIC_MAP_TILE_URL ?? '';
