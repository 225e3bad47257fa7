export { HomeScreen, type HomeTab } from './home-screen';
export { BoxesTab, type BoxFilter } from './boxes-tab';
export { BoxTile, TILE_ITEMS, tileHeight, type BoxTileProps } from './box-tile';
export { MoreTab } from './more-tab';
export { useLazyRows, type LazyRow, type LazyRowsOptions } from './lazy-rows';
