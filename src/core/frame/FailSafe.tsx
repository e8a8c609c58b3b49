import { Component, type ErrorInfo, type ReactNode } from 'react';
import { goBack, navigate, useStore, type AppState } from '../store';

interface FailSafeProps {
  /** What stands in place of the failed part. */
  fallback: ReactNode;
  /** A change of this value tries the part again. */
  resetKey?: unknown;
  /** Names the part in the log. */
  name: string;
  children: ReactNode;
}

interface FailSafeState {
  failed: boolean;
  resetKey: unknown;
}

/**
 * Keeps a failing screen or sheet from taking the whole interface with it: the part is
 * replaced by its fallback while the frame around it goes on working.
 */
export class FailSafe extends Component<FailSafeProps, FailSafeState> {
  override state: FailSafeState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<FailSafeState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: FailSafeProps,
    state: FailSafeState,
  ): Partial<FailSafeState> | null {
    return Object.is(props.resetKey, state.resetKey)
      ? null
      : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.warn(`${this.props.name} failed`, error instanceof Error ? error.message : '');
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

const reload = () => window.location.reload();

const selectCanGoBack = (s: AppState) => s.back.length > 0;
const selectHome = (s: AppState) => s.view.name === 'home';

function Failure({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  return (
    <div className="error-box fail-safe" role="alert">
      <h3 className="error-box-title">{title}</h3>
      <p className="error-box-text">{text}</p>
      <div className="fail-safe-actions">
        {children}
        <button type="button" className="btn ghost" onClick={reload}>
          Перезагрузить
        </button>
      </div>
    </div>
  );
}

/** In place of a view that failed: back where the listener came from, or a reload. */
export function ViewFailure() {
  const canGoBack = useStore(selectCanGoBack);
  const home = useStore(selectHome);
  return (
    <Failure
      title="Не удалось открыть раздел"
      text="Что-то пошло не так. Вернитесь назад или перезагрузите страницу."
    >
      {canGoBack ? (
        <button type="button" className="btn" onClick={goBack}>
          Назад
        </button>
      ) : (
        !home && (
          <button type="button" className="btn" onClick={() => navigate('home')}>
            На главную
          </button>
        )
      )}
    </Failure>
  );
}

/** In place of a sheet's content that failed: the sheet closes, or the page reloads. */
export function SheetFailure({ onClose }: { onClose: () => void }) {
  return (
    <Failure
      title="Не удалось открыть окно"
      text="Что-то пошло не так. Закройте окно или перезагрузите страницу."
    >
      <button type="button" className="btn" onClick={onClose}>
        Закрыть
      </button>
    </Failure>
  );
}
