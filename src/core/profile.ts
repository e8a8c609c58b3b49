import { apiCall } from './api';

export const AVATAR_MAX_BYTES = 5_242_880;
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/** Uploads a new avatar; answers its stored address. */
export async function uploadAvatar(file: File | null | undefined): Promise<string> {
  if (!file) throw new Error('Выберите картинку');
  if (!IMAGE_TYPES.includes(file.type)) throw new Error('Подойдёт JPEG, PNG или WebP');
  if (file.size > AVATAR_MAX_BYTES) throw new Error('Картинка больше 5 МБ');
  const form = new FormData();
  form.set('avatar', file);
  const { url } = await apiCall<{ url: string }>('/api/profile/avatar', {
    method: 'POST',
    body: form,
  });
  return url;
}

/** Changes the display name; answers the name the service kept. */
export async function setProfileName(name: string): Promise<string> {
  const answer = await apiCall<{ name: string }>('/api/profile/name', {
    method: 'POST',
    body: JSON.stringify({ name }),
  });
  return answer.name;
}
