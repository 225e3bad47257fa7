// Public face of the shared building blocks: theme, components, screen stack, sheets, dialogs, toasts.
export { palette, paletteVar, type PaletteName } from './palette';
export { appTheme } from './app-theme';
export { Scope, ScopeContext, useScope } from './scope';
export { shallowEqual, useStore } from './use-store';
export { useShown } from './use-shown';
export { useNav, ScreenStack, NAV_BACK_PRIORITY, type Nav } from './nav';
export {
  useSheet,
  SheetHost,
  type OpenSheet,
  type SheetOptions,
  type SheetRender,
  type SheetSize,
} from './sheets';
export { confirm, prompt, type ConfirmOptions, type PromptOptions, type PromptButton } from './dialogs';
export { toast, TOAST_MS } from './toast';
export { NewBuildPrompt, newBuild, useHoldNewBuild, NEW_BUILD_TEXT } from './new-build';
export { useOpenAct, actUrl } from './open-act';
export { PageFrame, type PageFrameProps } from './page-frame';
export { IconButton, type IconButtonProps } from './icon-button';
export { Pill, PillRes, RES_COLORS, type PillProps } from './pill';
export { StatBox, type StatBoxProps } from './stat-box';
export { StatsRow, progressOf } from './stats-row';
export { EmptyState, type EmptyStateProps } from './empty-state';
export { OtherTabScreen, holdArchive, OTHER_TAB, OPEN_HERE } from './other-tab';
export { Logo } from './logo';
export { SectionHeading } from './section-heading';
export { haptic, openExternal, type HapticStrength } from '../platform';
export { TestShell, FakeStore, FakeReader } from './test-shell';
export { useShowCode, hostOf, spacedCode } from './show-code';
export { useLazyRows, useListOffset, type LazyRow, type LazyRowsOptions } from './lazy-rows';
