// The application frame: the root, the view router, the sheet host and the title bar.
export { App } from './App';
export { MainView } from './MainView';
export { SheetHost, closeSheet, SWIPE_CLOSE_PX } from './SheetHost';
export { StreamHomeHost } from './StreamHomeHost';
export { EmptyView } from './EmptyView';
export { TitleBar } from './TitleBar';
export { Wordmark } from './Wordmark';
export { SupportButton } from './SupportButton';
export { BrandMark } from './BrandMark';
export { useMaximized, useGameModeFlag, GAME_EVENT } from './hooks';
export { TABS, litTab, type Tab } from './tabs';
export { PHONE_MAX_WIDTH, PHONE_QUERY, isPhoneViewport } from './viewport';
export {
  registerView,
  registerSheet,
  registerFrameParts,
  registerRootHooks,
  type ViewProps,
  type SheetProps,
  type FrameParts,
  type RootHooks,
} from './registry';
export { lazyPart, preloadLazyParts, type LazyPart, type LazyPartOptions } from './lazyPart';
