export { BoxScreen, type BoxScreenProps } from './box-screen';
export { BoxEditScreen } from './box-screen';
export type { BoxEditScreenProps } from './box-edit-screen';
export { BoxTile, TILE_ITEMS, tileHeight, type BoxTileProps } from './box-tile';
export { useNewTagSheet } from './new-tag-sheet';
