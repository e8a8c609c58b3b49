/**
 * Describes the services an import can read and finds their links in pasted text. Detection picks
 * a source by its pattern, then sourceLink runs the same pattern again to cut the link out of the
 * surrounding words. The api value also forms part of the request path in fetchServiceList, so it
 * has to agree with the server's routes.
 */
export type ImportApi = 'vk' | 'soundcloud' | 'spotify' | 'yandex';

export interface ImportSource {
  api: ImportApi;
  /** Shown after "Перенести из ". */
  name: string;
  /**
   * Must not carry the g or y flag: test and exec would then remember a position between calls,
   * and sourceLink could miss the link that detection had just found.
   */
  pattern: RegExp;
  /** The text when the service does not give the list. */
  missing: string;
}

/**
 * The artist may be empty when a line or service gives a title alone. When soundcloud is set, id
 * holds the track id used for the exact match.
 */
export interface ImportEntry {
  artist: string;
  title: string;
  soundcloud?: true;
  id?: string;
}

export interface ImportedList {
  name: string;
  cover: string;
  items: ImportEntry[];
}

/**
 * Applied at several stages, so a longer list is cut to its first 2000 entries.
 */
export const IMPORT_LIMIT = 2000;
export const IMPORT_NAME_MAX = 80;

// Tried in order: the first whose pattern occurs anywhere in the text wins.
export const IMPORT_SOURCES: readonly ImportSource[] = [
  {
    api: 'vk',
    name: 'VK Музыка',
    pattern:
      /https:\/\/(?:www\.|m\.)?vk\.(?:com|ru)\/(?:music\/playlist\/[^\s]+|[^\s?#]*\?[^\s]*z=audio_playlist[^\s]*)/i,
    missing:
      'VK не отдал список треков. Проверьте, что плейлист открывается по ссылке без входа в аккаунт.',
  },
  {
    api: 'soundcloud',
    name: 'SoundCloud',
    pattern: /https:\/\/(?:(?:www\.)?soundcloud\.com|on\.soundcloud\.com)\/[^\s]+/i,
    missing: '',
  },
  {
    api: 'spotify',
    name: 'Spotify',
    pattern:
      /(?:https?:\/\/)?open\.spotify\.com\/(?:intl-[a-z]{2}(?:-[A-Za-z]{2})?\/)?(?:playlist|album)\/[A-Za-z0-9]+|spotify:(?:playlist|album):[A-Za-z0-9]+/i,
    missing:
      'Spotify не отдал этот плейлист. Открытые плейлисты и альбомы переносятся, а закрытые и подборки самого Spotify нет',
  },
  {
    api: 'yandex',
    name: 'Яндекс Музыки',
    pattern:
      /(?:https?:\/\/)?music\.yandex\.[a-z]{2,3}\/(?:users\/[^\s/?#]+\/playlists\/\d+|users\/[^\s/?#]+\/tracks|playlists\/[A-Za-z0-9.-]+|album\/\d+(?:\/track\/\d+)?)/i,
    missing:
      'Яндекс не отдал этот плейлист. Сделайте его публичным (для «Мне нравится» откройте профиль в настройках Яндекс Музыки) и попробуйте ещё раз',
  },
];

/**
 * Array order decides when a text holds links to two services, not their place in the text.
 */
export const detectImportSource = (text: string): ImportSource | null =>
  IMPORT_SOURCES.find((source) => source.pattern.test(text)) ?? null;

/** The first link of the source in the text. */
export const sourceLink = (source: ImportSource, text: string): string =>
  source.pattern.exec(text)?.[0] ?? '';
