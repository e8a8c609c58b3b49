export { SETTINGS_TABS, SETTINGS_TAB_ALIASES, resolveSettingsTab } from './tabs';
export { CrossfadeRow } from './CrossfadeRow';
export { StatsBlock, groupDigits } from './StatsBlock';
export { ParamsPage } from './ParamsPage';
