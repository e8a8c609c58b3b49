export interface ErrorBoxProps {
  retry(): void;
  text?: string;
}

/** What a screen shows when its data did not load. */
export function ErrorBox({ retry, text = 'Не получилось загрузить' }: ErrorBoxProps) {
  return (
    <div className="error-box" role="alert">
      <h3 className="error-box-title">{text}</h3>
      <p className="error-box-text">Проверьте интернет и попробуйте ещё раз.</p>
      <button type="button" className="btn" onClick={retry}>
        Повторить
      </button>
    </div>
  );
}
