// The personal stream's moods and modes, in the order the stream panel lists them.

export const WAVE_MOODS = [
  ['personal', 'Для тебя', 'Знакомое и новое. В твоём ритме.'],
  ['focus', 'Сосредоточиться', 'Эмбиент, инструментальная и спокойная музыка'],
  ['melancholy', 'Меланхолия', 'Более мягкое звучание внутри любимых жанров.'],
  ['road', 'В дорогу', 'Больше танцевальной музыки, рока и хип-хопа'],
] as const;

export const WAVE_MODES = [
  ['mix', 'Микс'],
  ['known', 'Любимое'],
  ['discover', 'Открытия'],
  ['fresh', 'Новое'],
  ['track', 'По треку'],
  ['artist', 'По артисту'],
] as const;

export type WaveMood = (typeof WAVE_MOODS)[number][0];
export type WaveMode = (typeof WAVE_MODES)[number][0];

/** The label of a stored mood; the first mood's when the setting names none of them. */
export function moodLabel(mood: unknown): string {
  return (WAVE_MOODS.find(([key]) => key === mood) ?? WAVE_MOODS[0])[1];
}
