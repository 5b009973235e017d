/** The maps shipped with the app, which the home screen lists. */
export const MAP_DATA_ASSET = 'assets/data/map_data.json';
