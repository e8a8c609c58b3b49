// The upload form's body and its sending, over XHR because fetch reports no upload progress.
import { getAccessToken } from '../../core/cloud/client';
import { apiBase } from '../../core/config';
import { todayUtc } from './api';

export const UPLOAD_TEXT_FIELDS = [
  ['title', 'Название трека'],
  ['release_title', 'Альбом или сингл'],
  ['authors', 'Авторы музыки и текста, через запятую'],
  ['phonogram_maker', 'Кто записал (изготовитель фонограммы)'],
  ['genre', 'Жанр'],
  ['language', 'Язык'],
] as const;

export const UPLOAD_FLAGS = ['explicit', 'ai_used', 'rights'] as const;
export type UploadFlag = (typeof UPLOAD_FLAGS)[number];

/** What the form holds: text only once it has a value, flags only once touched. */
export interface TrackSubmission {
  text: Partial<Record<string, string>>;
  flags: Partial<Record<UploadFlag, boolean>>;
  audio?: File | null;
  cover?: File | null;
}

/** The form's starting values: this year and today's date in UTC. */
export function initialSubmission(now = Date.now()): TrackSubmission {
  return {
    text: { year: String(new Date(now).getUTCFullYear()), release_date: todayUtc(now) },
    flags: {},
  };
}

/** One author per comma-separated name; blank names are dropped. */
export function authorsList(text: string): { name: string; role: string }[] {
  return text
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean)
    .map((name) => ({ name, role: 'музыка и текст' }));
}

export function submissionForm(submission: TrackSubmission): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(submission.text)) {
    if (name === 'authors' || value === undefined || value === '') continue;
    form.set(name, value);
  }
  form.set('authors', JSON.stringify(authorsList(submission.text.authors ?? '')));
  for (const flag of UPLOAD_FLAGS) {
    const value = submission.flags[flag];
    if (value !== undefined) form.set(flag, value ? 'true' : 'false');
  }
  if (submission.audio) form.set('audio', submission.audio);
  if (submission.cover) form.set('cover', submission.cover);
  return form;
}

export async function uploadTrack<T = unknown>(
  form: FormData,
  onProgress: (share: number) => void,
): Promise<T> {
  const token = await getAccessToken();
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${apiBase}/api/tracks`);
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      let body: { track?: T; error?: unknown } = {};
      try {
        const parsed: unknown = JSON.parse(xhr.responseText);
        if (parsed && typeof parsed === 'object') body = parsed as typeof body;
      } catch {}
      if (xhr.status < 300) return resolve(body.track as T);
      reject(
        new Error(
          typeof body.error === 'string' && body.error ? body.error : 'Не получилось загрузить',
        ),
      );
    };
    xhr.onerror = () => reject(new Error('Нет соединения с сервером'));
    xhr.send(form);
  });
}
