/*
 * Collects a new track's files, texts and flags and publishes them for the signed-in artist. One
 * submission object holds all the fields, and submissionForm turns it into the request body at the
 * moment of sending. The artist's profile is fetched on mount because it supplies the default
 * phonogram maker and tells whether the offer still has to be accepted. Publishing therefore runs
 * in a fixed order: profile present, offer ticked if needed, acceptance sent, track uploaded,
 * onDone called. Failures in any of these requests end up on the error line above the button.
 */
import { useEffect, useMemo, useState } from 'react';
import { Icon } from '../../core/kit';
import { errorMessage, showToast } from '../../core/notices';
import { acceptArtistTerms, getArtistSelf, OFFER_URL, type ArtistRecord } from './api';
import { openOutside } from './openOutside';
import {
  initialSubmission,
  submissionForm,
  uploadTrack,
  UPLOAD_TEXT_FIELDS,
  type TrackSubmission,
  type UploadFlag,
} from './upload';

/**
 * Each pair is a key in submission.flags and its checkbox label, shown in this order.
 */
const FLAG_LABELS: [UploadFlag, string][] = [
  ['explicit', 'Есть ненормативная лексика'],
  ['ai_used', 'При создании использовался ИИ'],
  ['rights', 'У меня есть все права на этот трек'],
];

/**
 * The parent decides when the form goes away: onDone is called after a successful upload, onCancel
 * by the close button.
 */
export function TrackUploadForm({
  onDone,
  onCancel,
}: {
  onDone: () => void;
  onCancel: () => void;
}) {
  // Passed as a function so the initial submission is built once, not on every render.
  const [submission, setSubmission] = useState<TrackSubmission>(() => initialSubmission());
  const [artist, setArtist] = useState<ArtistRecord | null>(null);
  // Only the local tick. The acceptance itself is sent by publish, so ticking and then closing the
  // form accepts nothing.
  const [accepted, setAccepted] = useState(false);
  const [error, setError] = useState('');
  // Null means nothing is being sent and the button is enabled. During an upload it is a fraction
  // from 0 to 1, so 0.42 reads "Загрузка 42%".
  const [progress, setProgress] = useState<number | null>(null);

  useEffect(() => {
    // The cleanup clears this, so an answer arriving after the form was closed changes no state.
    let live = true;
    getArtistSelf().then(
      ({ artist: record }) => {
        if (!live) return;
        if (!record) return setError('Не получилось загрузить профиль артиста');
        setArtist(record);
        // Fills in the artist's name only while the field is empty, so something typed before the
        // profile arrived is kept. The updater form sees the current text, not the text from the
        // first render.
        setSubmission((s) =>
          s.text.phonogram_maker ? s : { ...s, text: { ...s.text, phonogram_maker: record.name } },
        );
      },
      // Shown where the button is, so the form never waits on a dead profile.
      (failure: unknown) => live && setError(errorMessage(failure)),
    );
    return () => {
      live = false;
    };
  }, []);

  // Memoized on the cover file so that typing in other fields does not create a new object URL
  // with each render.
  const preview = useMemo(
    () => (submission.cover ? URL.createObjectURL(submission.cover) : ''),
    [submission.cover],
  );
  // An object URL holds its file in memory until revoked. The cleanup releases the old one when
  // another cover is picked and the last one on unmount.
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  // Also true while the profile is still loading, which is why the checkbox below tests artist as
  // well.
  const needsOffer = !artist?.offer_accepted_at;
  const setText = (name: string, value: string) =>
    setSubmission((s) => ({ ...s, text: { ...s.text, [name]: value } }));

  // Clears the old error first, so a message on screen always belongs to the latest try.
  const publish = async () => {
    setError('');
    // Without a profile there is no name to accept the terms under. If loading it failed, that
    // message was shown earlier.
    if (!artist) return;
    if (needsOffer && !accepted) return setError('Примите условия оферты');
    // Set before the first await, which disables the button and prevents a second submit through
    // it while this one runs.
    setProgress(0);
    try {
      // Must finish before the upload starts: if the acceptance is refused, the catch below takes
      // over and no track is sent.
      if (needsOffer) await acceptArtistTerms(artist.name);
      await uploadTrack(submissionForm(submission), setProgress);
      showToast('Трек опубликован');
      onDone();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike, so the button comes back for another try with the
      // fields still filled in.
      setProgress(null);
    }
  };

  return (
    <form
      className="vartist-upload"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        void publish();
      }}
    >
      <header className="vartist-upload-head">
        <h2>Новый трек</h2>
        <button type="button" className="icon-btn" title="Закрыть" onClick={onCancel}>
          <Icon name="close" size={18} />
        </button>
      </header>
      <label className="vartist-file">
        <span>{submission.audio ? submission.audio.name : 'Аудио: WAV, FLAC или MP3'}</span>
        <input
          type="file"
          accept="audio/*,.wav,.flac,.mp3"
          aria-label="Аудио: WAV, FLAC или MP3"
          onChange={(event) => {
            // The list is empty when the choice was cleared, and the file then becomes null, which
            // brings the hint text back.
            const file = event.target.files?.[0] ?? null;
            setSubmission((s) => ({ ...s, audio: file }));
          }}
        />
      </label>
      <label className="vartist-file">
        {preview ? <img className="vartist-cover-preview" src={preview} alt="" /> : null}
        <span>{submission.cover ? 'Обложка выбрана' : 'Обложка: JPEG или PNG'}</span>
        <input
          type="file"
          accept="image/jpeg,image/png,image/webp"
          aria-label="Обложка: JPEG или PNG"
          onChange={(event) => {
            // A new file here also changes the preview, because the memo above depends on it.
            const file = event.target.files?.[0] ?? null;
            setSubmission((s) => ({ ...s, cover: file }));
          }}
        />
      </label>
      {UPLOAD_TEXT_FIELDS.map(([name, placeholder]) => (
        <input
          key={name}
          className="input"
          placeholder={placeholder}
          aria-label={placeholder}
          value={submission.text[name] ?? ''}
          onChange={(event) => setText(name, event.target.value)}
        />
      ))}
      <input
        className="input"
        placeholder="Год"
        aria-label="Год"
        inputMode="numeric"
        value={submission.text.year ?? ''}
        onChange={(event) => setText('year', event.target.value)}
      />
      <input
        className="input"
        type="date"
        title="Дата релиза"
        aria-label="Дата релиза"
        value={submission.text.release_date ?? ''}
        onChange={(event) => setText('release_date', event.target.value)}
      />
      <textarea
        className="input"
        placeholder="Сэмплы и чужие фрагменты, если есть"
        aria-label="Сэмплы и чужие фрагменты, если есть"
        value={submission.text.samples ?? ''}
        onChange={(event) => setText('samples', event.target.value)}
      />
      <textarea
        className="input"
        placeholder="Текст песни (необязательно)"
        aria-label="Текст песни (необязательно)"
        value={submission.text.lyrics ?? ''}
        onChange={(event) => setText('lyrics', event.target.value)}
      />
      {FLAG_LABELS.map(([flag, label]) => (
        <label key={flag} className="vartist-check">
          <input
            type="checkbox"
            checked={submission.flags[flag] === true}
            onChange={(event) => {
              const on = event.target.checked;
              // Copies both levels, so the other flags and fields survive the change.
              setSubmission((s) => ({ ...s, flags: { ...s.flags, [flag]: on } }));
            }}
          />
          {label}
        </label>
      ))}
      {artist && needsOffer ? (
        <label className="vartist-check">
          <input
            type="checkbox"
            checked={accepted}
            onChange={(event) => setAccepted(event.target.checked)}
          />
          Принимаю{' '}
          <a
            href={OFFER_URL}
            onClick={(event) => {
              // The link is opened through openOutside instead of navigating here, which would
              // lose the filled form.
              event.preventDefault();
              openOutside(OFFER_URL);
            }}
          >
            условия оферты
          </a>
        </label>
      ) : null}
      {error ? (
        <p className="vartist-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="submit" className="btn" disabled={progress !== null}>
        {progress !== null ? `Загрузка ${Math.round(progress * 100)}%` : 'Опубликовать'}
      </button>
    </form>
  );
}
