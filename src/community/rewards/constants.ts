/*
 * Holds the fixed data behind the rewards display and the number format used with it.
 */
import type { IconName } from '../../core/kit';

/**
 * Position i names tier i + 1 and lines up with position i of a category's thresholds.
 */
export const REWARD_TIERS = ['Бронза', 'Серебро', 'Золото', 'Платина'] as const;

export type RewardKey = 'library' | 'favorites' | 'curator' | 'artists';

/**
 * The order of the entries matters: it decides between categories of equal tier. Thresholds rise
 * from left to right, one for each tier.
 */
export const REWARD_CATEGORIES: {
  key: RewardKey;
  title: string;
  hint: string;
  icon: IconName;
  thresholds: [number, number, number, number];
}[] = [
  {
    key: 'library',
    title: 'Фонотека',
    hint: 'Дослушанные треки',
    icon: 'disc',
    thresholds: [1_000, 5_000, 20_000, 75_000],
  },
  {
    key: 'favorites',
    title: 'В избранное',
    hint: 'Разные треки в избранном',
    icon: 'heart',
    thresholds: [50, 200, 500, 1_000],
  },
  {
    key: 'curator',
    title: 'Куратор',
    hint: 'Плейлисты с минимум 5 разными треками',
    icon: 'queue',
    thresholds: [1, 3, 5, 10],
  },
  {
    key: 'artists',
    title: 'Новые имена',
    hint: 'Артисты, чьи треки вы дослушали',
    icon: 'user',
    thresholds: [10, 25, 50, 100],
  },
];

/**
 * Built once and reused, since creating an Intl formatter costs far more than calling it.
 */
const GROUPING = new Intl.NumberFormat('ru');
export const formatCount = (n: number): string => GROUPING.format(n);
