/*
 * Checks that avatar uploads are refused before any request or sent as form data, with the API
 * call replaced by a mock that answers a fixed address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('./api', () => ({ apiCall: vi.fn(async () => ({ url: 'https://x.test/a.png' })) }));
const { uploadAvatar } = await import('./profile');
const { apiCall } = await import('./api');

// Clears the recorded calls but keeps the mocked answer, so calls[0] belongs to the running test.
afterEach(() => vi.mocked(apiCall).mockClear());

describe('uploadAvatar', () => {
  it.each<[string, File | null, string]>([
    ['no file', null, 'Выберите картинку'],
    ['a GIF', new File(['x'], 'a.gif', { type: 'image/gif' }), 'Подойдёт JPEG, PNG или WebP'],
    [
      'a 6 MB JPEG',
      new File([new Uint8Array(6 * 1024 * 1024)], 'a.jpg', { type: 'image/jpeg' }),
      'Картинка больше 5 МБ',
    ],
  ])('refuses %s before any request', async (_case, file, message) => {
    // The JPEG has 6,291,456 bytes, over the limit of 5,242,880; the GIF already fails on its
    // type.
    await expect(uploadAvatar(file)).rejects.toThrow(message);
    expect(apiCall).not.toHaveBeenCalled();
  });

  it('sends the picture as a form field and answers its address', async () => {
    const file = new File([new Uint8Array(10)], 'a.webp', { type: 'image/webp' });
    expect(await uploadAvatar(file)).toBe('https://x.test/a.png');
    const [path, init] = vi.mocked(apiCall).mock.calls[0]!;
    expect(path).toBe('/api/profile/avatar');
    expect((init!.body as FormData).get('avatar')).toBeInstanceOf(File);
  });
});
