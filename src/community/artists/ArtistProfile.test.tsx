import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = {
  getArtistProfile: vi.fn(),
  isFollowing: vi.fn(),
  followArtist: vi.fn(),
  getArtistSelf: vi.fn(),
  acceptArtistTerms: vi.fn(),
  listMyTracks: vi.fn(),
  deleteMyTrack: vi.fn(),
  updateArtistBio: vi.fn(),
};
vi.mock('./api', async (original) => ({
  ...(await original<typeof import('./api')>()),
  ...api,
}));
const upload = { uploadTrack: vi.fn() };
vi.mock('./upload', async (original) => ({
  ...(await original<typeof import('./upload')>()),
  ...upload,
}));
const toast = vi.fn();
vi.mock('../../core/notices', async (original) => ({
  ...(await original<typeof import('../../core/notices')>()),
  showToast: (...args: unknown[]) => toast(...args),
}));

const { ArtistProfile, MyArtistPage } = await import('./ArtistProfile');
const { TrackUploadForm } = await import('./TrackUploadForm');
const { store } = await import('../../core/store');

const artist = {
  id: '11111111-1111-4111-8111-111111111111',
  user_id: 'owner',
  name: 'Огни',
  handle: 'ogni',
  bio: null,
  avatar_url: null,
  verified: true,
  tracks: [],
  followers: 4,
  likes: 0,
};

beforeEach(() => {
  vi.clearAllMocks();
  store.set({ user: { id: 'visitor', email: 'v@x', name: 'v', avatar: '' }, sheet: null });
  api.getArtistProfile.mockResolvedValue(artist);
  api.isFollowing.mockResolvedValue(false);
});

describe('following', () => {
  it('counts at once, and a refusal puts both back with a notice', async () => {
    let refuse: (e: Error) => void = () => {};
    api.followArtist.mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    render(<ArtistProfile id="ogni" />);
    await screen.findByText(/4 подписчика/);
    expect(screen.getByTitle('Подтверждённый артист')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Подписаться' }));
    expect(screen.getByRole('button', { name: 'Вы подписаны' })).toBeTruthy();
    expect(screen.getByText(/5 подписчиков/)).toBeTruthy();
    refuse(new Error('x'));
    await screen.findByRole('button', { name: 'Подписаться' });
    expect(screen.getByText(/4 подписчика/)).toBeTruthy();
    expect(toast).toHaveBeenCalledWith('Не получилось, попробуйте ещё раз', 'error');
  });

  it('asks a signed-out visitor to sign in first', async () => {
    store.set({ user: null });
    render(<ArtistProfile id="ogni" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Подписаться' }));
    expect(store.get().sheet).toBe('account');
    expect(api.followArtist).not.toHaveBeenCalled();
  });

  it('says so when there is no such page', async () => {
    api.getArtistProfile.mockResolvedValue(null);
    render(<ArtistProfile id="nobody" />);
    expect(await screen.findByText('Такой страницы нет')).toBeTruthy();
  });
});

describe('the own page', () => {
  it('shows a retry instead of waiting forever for an answer without the artist', async () => {
    store.set({ user: { id: 'owner', email: 'o@x', name: 'o', avatar: '' } });
    api.getArtistSelf.mockResolvedValueOnce({});
    api.getArtistSelf.mockResolvedValueOnce({ artist });
    api.listMyTracks.mockResolvedValue([]);
    render(<MyArtistPage />);
    await userEvent.click(await screen.findByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText(/Здесь будут ваши треки/)).toBeTruthy();
  });
});

describe('the upload form', () => {
  it('wants the offer ticked, then accepts it before sending the track', async () => {
    api.getArtistSelf.mockResolvedValue({ artist: { ...artist, offer_accepted_at: null } });
    api.acceptArtistTerms.mockResolvedValue({});
    const order: string[] = [];
    api.acceptArtistTerms.mockImplementation(async () => void order.push('accept'));
    upload.uploadTrack.mockImplementation(
      async (_form: FormData, progress: (n: number) => void) => {
        order.push('upload');
        progress(0.42);
        return { id: 't' };
      },
    );
    const done = vi.fn();
    render(<TrackUploadForm onDone={done} onCancel={() => {}} />);
    await screen.findByText('условия оферты');
    await userEvent.click(screen.getByRole('button', { name: 'Опубликовать' }));
    expect(screen.getByRole('alert').textContent).toBe('Примите условия оферты');
    await userEvent.click(screen.getByRole('checkbox', { name: /Принимаю/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Опубликовать' }));
    await waitFor(() => expect(done).toHaveBeenCalled());
    expect(order).toEqual(['accept', 'upload']);
    expect(toast).toHaveBeenCalledWith('Трек опубликован');
    const sent = upload.uploadTrack.mock.calls[0]![0] as FormData;
    expect(sent.get('phonogram_maker')).toBe('Огни');
  });

  it('previews a chosen cover', async () => {
    api.getArtistSelf.mockResolvedValue({ artist: { ...artist, offer_accepted_at: 'x' } });
    const { container } = render(<TrackUploadForm onDone={() => {}} onCancel={() => {}} />);
    await userEvent.upload(
      screen.getByLabelText('Обложка: JPEG или PNG'),
      new File([new Uint8Array([1])], 'c.png', { type: 'image/png' }),
    );
    expect(screen.getByText('Обложка выбрана')).toBeTruthy();
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(screen.queryByText('условия оферты')).toBeNull();
  });

  it('shows a failed profile on its error line rather than a dead button', async () => {
    api.getArtistSelf.mockRejectedValue(new Error('Сервер недоступен'));
    render(<TrackUploadForm onDone={() => {}} onCancel={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Сервер недоступен');
  });
});
