/*
 * Loads one user's rewards and draws them as a grid of category cards, followed by a section of
 * diamond rewards. Each settled request is stored together with the key it was made for, and
 * rendering compares that key with the current one. A change of user, flag or try therefore shows
 * the loading text at once, without any state being cleared. shownCategories turns the record into
 * ordered cards, and the owner's view adds progress, conditions and placeholders for hidden
 * rewards.
 */
import { useCallback, useEffect, useState } from 'react';
import { loadRewards, type RewardsRecord } from './api';
import { formatCount, REWARD_CATEGORIES, REWARD_TIERS } from './constants';
import { RewardCard } from './RewardCard';
import './rewards.css';

/**
 * The last request to settle, or null before the first one does. Failures carry a key too, so an
 * old error is recognised as stale just like an old record.
 */
type Shown =
  { key: string; state: 'ready'; record: RewardsRecord } | { key: string; state: 'failed' } | null;

/** Categories to show, highest tier first; a visitor sees only the earned ones. */
export function shownCategories(record: RewardsRecord, own: boolean) {
  // map builds new objects in a new array, so the in-place sort never reorders the shared table,
  // and its stability keeps equal tiers in table order. Tiers are clamped to 0..4: 7 becomes 4, -1
  // becomes 0, and a missing or non-numeric value becomes 0. The count is carried along for
  // display and has no say in the tier.
  return REWARD_CATEGORIES.map((category) => ({
    ...category,
    tier: Math.max(0, Math.min(4, Number(record.awarded?.[category.key] ?? 0) || 0)),
    count: Number(record.progress?.[category.key] ?? 0) || 0,
  }))
    .filter((category) => own || category.tier > 0)
    .sort((a, b) => b.tier - a.tier);
}

export function RewardsPanel({ userId, own }: { userId: string; own: boolean }) {
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<Shown>(null);
  // For user u1 as owner this is "u1|true|0" at first and "u1|true|1" after one retry.
  const key = `${userId}|${own}|${attempt}`;
  // Depends on the key, so a retry or a flipped flag loads again even though the loader takes only
  // the user id.
  useEffect(() => {
    let live = true;
    loadRewards(userId).then(
      (record) => live && setShown({ key, state: 'ready', record }),
      () => live && setShown({ key, state: 'failed' }),
    );
    // Runs before the next request starts and on unmount, so a superseded answer no longer reaches
    // the state.
    return () => {
      live = false;
    };
  }, [key, userId]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  // An answer for another user, flag or try is never shown as this one.
  if (!shown || shown.key !== key) return <p role="status">Загружаю награды…</p>;
  // The reason of the failure was dropped when it was stored; the text here is the same for each
  // error.
  if (shown.state === 'failed') {
    return (
      <p role="alert">
        Не удалось загрузить награды.{' '}
        <button type="button" className="link-btn" onClick={retry}>
          Повторить
        </button>
      </p>
    );
  }
  const { record } = shown;
  const categories = shownCategories(record, own);
  // The field may be absent from the record, and anything but an array counts as no rewards.
  const secret = Array.isArray(record.secret) ? record.secret : [];
  // A visitor gets 0 even if the record carries a number, so the placeholders appear only for the
  // owner.
  const hidden = own ? Math.max(0, Number(record.hidden) || 0) : 0;
  // The owner never gets here, because the categories are not filtered for them.
  if (!own && !categories.length && !secret.length) return <p className="muted">Наград пока нет</p>;
  return (
    <div className="rewards-panel">
      <div className="rewards-grid">
        {categories.map((category) => {
          // The tier is the number of steps earned, so it is also the index of the next threshold:
          // library at tier 1 aims for thresholds[1], 5 000. At tier 4 no step is left and the bar
          // gives way to a text.
          const next = category.tier < 4 ? category.thresholds[category.tier]! : null;
          return (
            <RewardCard
              key={category.key}
              name={category.title}
              tier={category.tier}
              design={category.key}
              icon={category.tier > 0 ? category.icon : 'lock'}
              rarity={category.tier > 0 ? REWARD_TIERS[category.tier - 1]! : 'Не получена'}
              details={
                own ? (
                  <>
                    <p>{category.hint}</p>
                    {next !== null ? (
                      <>
                        <progress
                          max={next}
                          value={Math.min(category.count, next)}
                          aria-label={`Следующая ступень: ${REWARD_TIERS[category.tier]}`}
                        />
                        <p>
                          {formatCount(category.count)} / {formatCount(next)}
                        </p>
                      </>
                    ) : (
                      <p>Все ступени получены</p>
                    )}
                    <ul className="reward-levels">
                      {category.thresholds.map((threshold, i) => (
                        <li key={threshold}>
                          {REWARD_TIERS[i]} — {formatCount(threshold)}
                        </li>
                      ))}
                    </ul>
                  </>
                ) : undefined
              }
            />
          );
        })}
      </div>
      {secret.length || hidden ? (
        <section>
          <h3>Бриллиантовые</h3>
          <div className="rewards-grid">
            {secret.map((reward) => (
              <RewardCard
                key={reward.id}
                name={reward.name}
                rarity="Бриллиантовая"
                tier={5}
                mythic
                design={reward.id}
                details={own && reward.condition ? <p>{reward.condition}</p> : undefined}
              />
            ))}
            {Array.from({ length: hidden }, (_, i) => (
              <RewardCard
                key={`hidden-${i}`}
                name="Секретная награда"
                rarity="Бриллиантовая"
                tier={0}
                mythic
                mark="?"
                design=""
              />
            ))}
          </div>
        </section>
      ) : null}
    </div>
  );
}
