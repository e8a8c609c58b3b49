/*
 * Takes the waiting count from the store; a count above zero adds the dot and changes the title.
 */
import { navigate, useStore, type AppState } from '../store';
import { Icon } from '../icons/Icon';

/**
 * Anything but a number counts as 0, so an unset field shows no dot.
 */
const selectWaiting = (s: AppState) => (typeof s.supportNew === 'number' ? s.supportNew : 0);

/** Opens support; a dot says an answer is waiting. */
export function SupportButton({ active }: { active: boolean }) {
  const waiting = useStore(selectWaiting);
  return (
    <button
      type="button"
      className={active ? 'tb-btn lit' : 'tb-btn'}
      title={waiting ? 'Поддержка: есть ответ' : 'Поддержка'}
      onClick={() => navigate('support')}
    >
      <Icon name="support" size={20} />
      {waiting > 0 && <span className="tb-dot" />}
    </button>
  );
}
