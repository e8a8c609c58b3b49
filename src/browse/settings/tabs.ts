/** The settings tabs in the order of the strip; the label is also the pane's title. */
export const SETTINGS_TABS = [
  { id: 'main', label: 'Аккаунт' },
  { id: 'security', label: 'Безопасность' },
  { id: 'appearance', label: 'Внешний вид' },
  { id: 'params', label: 'Воспроизведение и приложение' },
  { id: 'shortcuts', label: 'Горячие клавиши' },
  { id: 'storage', label: 'Хранилище' },
  { id: 'about', label: 'О программе' },
] as const;

export type SettingsTabId = (typeof SETTINGS_TABS)[number]['id'];

/** Tab names that other screens use for a tab of another name. */
export const SETTINGS_TAB_ALIASES: Readonly<Record<string, SettingsTabId>> = {
  devices: 'security',
  sound: 'params',
  game: 'params',
};

export function resolveSettingsTab(name: unknown): SettingsTabId {
  const text = typeof name === 'string' ? name : '';
  if (!text) return 'main';
  const id = SETTINGS_TAB_ALIASES[text] ?? text;
  return SETTINGS_TABS.some((tab) => tab.id === id) ? (id as SettingsTabId) : 'main';
}
