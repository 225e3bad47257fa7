export { HomeScreen, type HomeTab } from './home-screen';
export { BoxesTab, shownBoxes, type BoxFilter } from './boxes-tab';
export { BoxTile, TILE_ITEMS, type BoxTileProps } from './box-tile';
export { MoreTab } from './more-tab';
