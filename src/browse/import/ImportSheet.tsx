/*
 * Lets the listener paste a link or a track list, or load a file into the same text field, choose
 * a destination and start the import. Progress and result are read from a run store outside the
 * component, so closing the sheet doesn't lose them and a newly opened one picks up the current
 * run. The run's state picks the view: a finished run shows the summary, a busy one replaces the
 * start button with a bar, and a failed one adds its text below the button.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { plural } from '../../core/kit';
import { importRun, resetImport, startImport } from './importRun';
import { parseTrackList } from './parseTrackList';
import type { ImportTarget } from './runImport';
import { detectImportSource } from './sources';

const PLACEHOLDER =
  'https://music.yandex.ru/users/login/playlists/1000\n\nили списком:\nКино — Группа крови';

/**
 * Hands out the stored object itself. React compares snapshots by identity, so building a new
 * object here would make it render without end.
 */
const selectRun = () => importRun.get().run;

export function ImportSheet({ onClose }: { onClose?: () => void }) {
  const run = useSyncExternalStore(importRun.subscribe, selectRun);
  const [text, setText] = useState('');
  const [target, setTarget] = useState<ImportTarget>('likes');
  const file = useRef<HTMLInputElement>(null);
  // Only a settled run is reset, so that the next opening starts with the form; a run still in
  // progress would be left alone.
  const close = () => {
    if (run.state === 'finished' || run.state === 'error') resetImport();
    onClose?.();
  };

  if (run.state === 'finished') {
    // The heading below counts all missed entries, while the list under it stops at the first 50.
    const where = run.target === 'likes' ? 'в «Любимое»' : `в плейлист «${run.title}»`;
    return (
      <div className="import-sheet">
        <h2>Готово</h2>
        <p>
          Перенесено {plural(run.found, 'трек', 'трека', 'треков')} из {run.total} {where}.
        </p>
        {run.missed.length > 0 && (
          <div className="import-missed">
            <span className="section-note">Не нашлись ({run.missed.length})</span>
            <ul>
              {run.missed.slice(0, 50).map((m, i) => (
                <li key={i}>{m.artist ? `${m.artist} — ${m.title}` : m.title}</li>
              ))}
            </ul>
          </div>
        )}
        <button type="button" className="btn primary" onClick={close}>
          Отлично
        </button>
      </div>
    );
  }

  // A recognised link takes precedence over list parsing: the button then names the service, and
  // the text is parsed for a track count only when no source is found.
  const source = detectImportSource(text);
  // While reading there is no total yet, so the bar stays at 0%; after that 10 done out of 40
  // gives 25%.
  const busy = run.state === 'reading' || run.state === 'progress';
  const label = source
    ? `Перенести из ${source.name}`
    : `Перенести ${plural(parseTrackList(text).length, 'трек', 'трека', 'треков')}`;
  return (
    <div className="import-sheet">
      <span className="section-note">Перенос музыки</span>
      <h2>Перенесите свою музыку в Velto</h2>
      <ol className="import-steps">
        <li>
          <b>Скопируйте ссылку на плейлист</b>
          <p>
            Скопируйте ссылку на публичный плейлист Яндекс Музыки, Spotify, SoundCloud или VK
            Музыки. Перенос SoundCloud доступен в приложении для Windows.
          </p>
        </li>
        <li>
          <b>Вставьте её в поле ниже</b>
          <p>
            Или загрузите CSV (например, из TuneMyMusic), или вставьте список, по треку в строке:
            «Артист — Название».
          </p>
          <button type="button" className="btn" onClick={() => file.current?.click()}>
            Выбрать файл
          </button>
          <input
            ref={file}
            type="file"
            accept=".csv,.txt"
            hidden
            onChange={(e) => {
              const chosen = e.target.files?.[0];
              // The file's content replaces whatever was typed, and then goes through the same
              // detection and parsing as pasted text.
              if (chosen) void chosen.text().then(setText);
              // Browsers fire no change event when the same file is picked again, so the input is
              // emptied after each choice. The chosen file is already held in a variable by then.
              e.target.value = '';
            }}
          />
        </li>
      </ol>
      <textarea
        className="import-text"
        spellCheck={false}
        placeholder={PLACEHOLDER}
        value={text}
        onChange={(e) => setText(e.target.value)}
        rows={6}
      />
      <div className="import-target" role="radiogroup">
        {(
          [
            ['likes', 'В «Любимое»'],
            ['playlist', 'В новый плейлист'],
          ] as const
        ).map(([value, name]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={target === value}
            className={target === value ? 'chip on' : 'chip'}
            onClick={() => setTarget(value)}
          >
            {name}
          </button>
        ))}
      </div>
      {busy ? (
        <div className="import-progress">
          <span>
            {run.state === 'reading' ? 'Читаю плейлист…' : `Ищу треки… ${run.done} из ${run.total}`}
          </span>
          <div className="import-bar">
            <i
              style={{
                width: run.state === 'progress' ? `${(run.done / run.total) * 100}%` : '0%',
              }}
            />
          </div>
        </div>
      ) : (
        <>
          <button
            type="button"
            className="btn primary"
            disabled={!text.trim()}
            onClick={() => void startImport(text, target)}
          >
            {label}
          </button>
          {run.state === 'error' && <p className="import-error">{run.text}</p>}
        </>
      )}
    </div>
  );
}
