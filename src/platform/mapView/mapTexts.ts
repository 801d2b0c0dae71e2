/** Said over the map while its base map cannot load; the overlays are still drawn. */
export const MAP_OFFLINE_TEXT = 'No connection: the map cannot load. Positions and fences are still shown.';
