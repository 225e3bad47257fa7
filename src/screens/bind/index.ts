export { BindWalkScreen, BOUND_LINE_MS, type BindWalkScreenProps } from './bind-walk-screen';
