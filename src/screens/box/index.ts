export { BoxScreen, type BoxScreenProps } from './box-screen';
export { BoxEditScreen, type BoxEditScreenProps } from './box-edit-screen';
export { useNewTagSheet } from './new-tag-sheet';
