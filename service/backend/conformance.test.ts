// The pinned client against the stand-in, in every call pattern the page uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startBackend, type Backend } from './index';
import { anotherDevice, client, engines, seedArtist, signedUp, type TestUser } from './testing';

for (const engine of engines()) {
  // An engine that is not available here is reported as skipped, so the same expectations cover
  // those that are.
  describe.skipIf(!engine.available)(`the pinned client on ${engine.name}`, () => {
    let backend: Backend;
    let alice: TestUser;
    let boris: TestUser;

    beforeAll(async () => {
      // The echo function returns the body it was sent and the role from the claims, which lets a
      // later test see both what arrived and who called.
      backend = await startBackend({
        database: await engine.open(),
        functions: {
          echo: {
            handler: async (request, { claims }) =>
              Response.json({ got: await request.json(), role: claims?.role ?? null }),
          },
        },
      });
      alice = await signedUp(backend, 'Алиса');
      boris = await signedUp(backend, 'Борис');
    }, 60_000);

    afterAll(() => backend?.stop());

    const now = () => new Date().toISOString();

    describe('library and devices', () => {
      // The rows written here matter later: the realtime test expects an UPDATE event for this
      // library row, which needs the row to exist already.
      it('upserts the library row on user_id and reads it back as one object or none', async () => {
        // With maybeSingle, no row is an ordinary answer: both data and error are null.
        const empty = await alice.client
          .from('library')
          .select('data')
          .eq('user_id', alice.id)
          .maybeSingle();
        expect(empty).toMatchObject({ data: null, error: null });
        // The first pass inserts and the second meets the same user_id and updates. A second row
        // would make the maybeSingle below fail.
        for (const likes of [['a'], ['a', 'b']]) {
          const { error } = await alice.client
            .from('library')
            .upsert(
              { user_id: alice.id, data: { likes, device: 'tab1' }, updated_at: now() },
              { onConflict: 'user_id' },
            );
          expect(error).toBeNull();
        }
        const { data } = await alice.client
          .from('library')
          .select('data')
          .eq('user_id', alice.id)
          .maybeSingle();
        expect(data).toEqual({ data: { likes: ['a', 'b'], device: 'tab1' } });
      });

      it('keeps one device row per key, lists newest first and deletes with neq and lt', async () => {
        // Sends one sign of life for a device. The pair of user and device decides whether a row
        // is added or refreshed.
        const beat = (device: string, seen: string) =>
          alice.client.from('user_devices').upsert(
            {
              user_id: alice.id,
              device_id: device,
              name: 'Браузер · Linux',
              platform: 'web',
              last_seen: seen,
            },
            { onConflict: 'user_id,device_id' },
          );
        // One hour ago, which is older than the fifteen-minute limit used by the delete below.
        const old = new Date(Date.now() - 3600_000).toISOString();
        expect((await beat('d1', old)).error).toBeNull();
        // The second beat for d1 moves its last_seen from an hour ago to now, so it must come
        // first in the list and appear there once.
        expect((await beat('d1', now())).error).toBeNull();
        expect((await beat('d2', old)).error).toBeNull();
        const list = await alice.client
          .from('user_devices')
          .select('device_id,name,platform,last_seen')
          .eq('user_id', alice.id)
          .order('last_seen', { ascending: false });
        expect(list.data?.map((row) => row.device_id)).toEqual(['d1', 'd2']);
        // The filters combine with "and": same platform, same name, not d1, and last seen over
        // 900,000 ms ago. d2 is an hour old and goes. d1 is spared twice, by its id and by its
        // fresh time. The replace call yields exactly the name that was stored.
        const stale = await alice.client
          .from('user_devices')
          .delete()
          .eq('user_id', alice.id)
          .eq('platform', 'web')
          .eq('name', 'Браузер · Линукс'.replace('Линукс', 'Linux'))
          .neq('device_id', 'd1')
          .lt('last_seen', new Date(Date.now() - 900_000).toISOString());
        expect(stale.error).toBeNull();
        const check = await alice.client
          .from('user_devices')
          .select('device_id')
          .eq('user_id', alice.id)
          .eq('device_id', 'd2')
          .maybeSingle();
        expect(check.data).toBeNull();
      });

      it('records plays without reading them back', async () => {
        // Without a select after the insert, the client does not ask for the new row, so the call
        // needs no right to read it.
        const { error } = await alice.client
          .from('plays')
          .insert({ user_id: alice.id, track_id: '123', title: 'Песня', artist: 'Артист' });
        expect(error).toBeNull();
        const stats = await alice.client.rpc('velto_stats');
        // One play by one listener is the whole history of this database so far, so an earlier
        // test that records a play would change both numbers.
        expect(stats.data).toMatchObject({ plays: 1, active: 1 });
        // A lower bound, because users are signed up elsewhere in this suite too.
        expect(stats.data.users).toBeGreaterThanOrEqual(2);
      });
    });

    describe('shared and editorial playlists', () => {
      it('publishes, finds the own code, updates by code, reads one, pages the directory and unshares', async () => {
        const codes = ['aaaaaaaaa1', 'aaaaaaaaa2', 'aaaaaaaaa3'];
        // The remainder gives the first and third playlist 1 January and the second 2 January, so
        // two rows share a time and the directory has a tie to settle.
        for (const [index, code] of codes.entries()) {
          const { error } = await alice.client.from('shared_playlists').insert({
            code,
            owner_id: alice.id,
            owner_name: 'Алиса',
            playlist_id: `p${index}`,
            data: { name: `Плейлист ${index}`, cover: null, tracks: [] },
            updated_at: new Date(Date.UTC(2026, 0, 1 + (index % 2))).toISOString(),
          });
          expect(error).toBeNull();
        }
        // Finds the code of a playlist already shared, from its owner and its own id, as needed to
        // update it rather than publish it again.
        const own = await alice.client
          .from('shared_playlists')
          .select('code')
          .eq('owner_id', alice.id)
          .eq('playlist_id', 'p1')
          .limit(1)
          .maybeSingle();
        expect(own.data).toEqual({ code: 'aaaaaaaaa2' });
        const update = await alice.client
          .from('shared_playlists')
          .update({ data: { name: 'Новое имя', cover: null, tracks: [] }, updated_at: now() })
          .eq('code', 'aaaaaaaaa2');
        expect(update.error).toBeNull();
        const anon = client(backend);
        // Read without signing in, so the new name shows that the update was stored and is public.
        const one = await anon
          .from('shared_playlists')
          .select('code,owner_name,data')
          .eq('code', 'aaaaaaaaa2')
          .maybeSingle();
        expect(one.data).toMatchObject({ owner_name: 'Алиса', data: { name: 'Новое имя' } });
        const pages = [];
        // Both ends of range are inclusive, so from 0 it asks for rows 0 and 1, then 2 and 3.
        // Three rows give a page of two and a page of one, and the short page ends the loop. The
        // second sort key matters here: with tied times alone, a row could repeat on one page and
        // be missing from the next.
        for (let from = 0; ; from += 2) {
          const page = await anon
            .from('shared_playlists')
            .select('code,owner_name,data,updated_at')
            .order('updated_at', { ascending: false })
            .order('code', { ascending: true })
            .range(from, from + 1);
          expect(page.error).toBeNull();
          pages.push(...page.data!.map((row) => row.code));
          if (page.data!.length < 2) break;
        }
        // Newest first; the two of the same time by code.
        expect(pages).toEqual(['aaaaaaaaa2', 'aaaaaaaaa1', 'aaaaaaaaa3']);
        // A head request carries the exact count and no rows.
        const counted = await anon
          .from('shared_playlists')
          .select('code', { count: 'exact', head: true });
        expect(counted.count).toBe(3);
        // Owner columns are not the public's, so "*" is refused for them.
        expect((await anon.from('shared_playlists').select('*')).error?.code).toBe('42501');
        // The playlist id is new but the code is taken, so 23505, a unique violation, comes from
        // the code.
        const dup = await alice.client.from('shared_playlists').insert({
          code: 'aaaaaaaaa1',
          owner_id: alice.id,
          playlist_id: 'px',
          data: {},
        });
        expect(dup.error?.code).toBe('23505');
        // Unsharing goes by owner and playlist, not by code. p0 is the playlist behind aaaaaaaaa1,
        // which is looked up next.
        const gone = await alice.client
          .from('shared_playlists')
          .delete()
          .eq('owner_id', alice.id)
          .eq('playlist_id', 'p0');
        expect(gone.error).toBeNull();
        // Unlike maybeSingle, single treats zero rows as an error, reported as PGRST116.
        const single = await anon
          .from('shared_playlists')
          .select('code')
          .eq('code', 'aaaaaaaaa1')
          .single();
        expect(single.error?.code).toBe('PGRST116');
      });

      it('answers published editorial playlists with the first artwork through a JSON path', async () => {
        // Written as the server. The draft has position 0 like the first published one, so it
        // would show near the top if it were not filtered out.
        await backend.sql(
          `insert into public.editorial_playlists (id, title, kind, tracks, published, position) values
             ('top', 'Топ', 'editorial', '[{"id":"1","artwork":"https://img.example.test/1.jpg"}]', true, 1),
             ('rock', 'Рок', 'genre', '[]', true, 0),
             ('draft', 'Черновик', 'editorial', '[]', false, 0)`,
        );
        const anon = client(backend);
        // The art column is an alias for a path into the tracks: element 0, then its artwork as
        // text. For an empty list the path leads nowhere and gives null instead of an error, as
        // the genre playlist shows.
        const row = await anon
          .from('editorial_playlists')
          .select('id,title,description,kind,cover_url,art:tracks->0->>artwork')
          .eq('published', true)
          .order('position', { ascending: true })
          .order('created_at', { ascending: false })
          .limit(24);
        expect(row.data).toEqual([
          {
            id: 'rock',
            title: 'Рок',
            description: null,
            kind: 'genre',
            cover_url: null,
            art: null,
          },
          {
            id: 'top',
            title: 'Топ',
            description: null,
            kind: 'editorial',
            cover_url: null,
            art: 'https://img.example.test/1.jpg',
          },
        ]);
        // Asking for the draft by its id, with the published filter still on, finds nothing and is
        // no error.
        const draft = await anon
          .from('editorial_playlists')
          .select('id,title,description,kind,cover_url,tracks')
          .eq('id', 'draft')
          .eq('published', true)
          .maybeSingle();
        expect(draft).toMatchObject({ data: null, error: null });
      });

      it('counts playlist listens for signed-in listeners and answers 0 for unheard keys', async () => {
        // Two signed-in listeners count once each and the anonymous call is refused, so the total
        // below is 2 and not 3.
        expect(
          (await alice.client.rpc('record_playlist_listen', { p_key: 'shared:aaaaaaaaa2' })).error,
        ).toBeNull();
        expect(
          (await boris.client.rpc('record_playlist_listen', { p_key: 'shared:aaaaaaaaa2' })).error,
        ).toBeNull();
        expect(
          (await client(backend).rpc('record_playlist_listen', { p_key: 'shared:aaaaaaaaa2' }))
            .error,
        ).not.toBeNull();
        const counts = await client(backend).rpc('playlist_listen_counts', {
          p_keys: ['shared:aaaaaaaaa2', 'editorial:top'],
        });
        // Keyed by playlist so that row order does not matter. Number accepts the count whether it
        // arrives as a number or as text. The key nobody played must still have a row, with 0.
        const map = Object.fromEntries(
          counts.data!.map((row: { playlist_key: string; plays: number }) => [
            row.playlist_key,
            Number(row.plays),
          ]),
        );
        expect(map).toEqual({ 'shared:aaaaaaaaa2': 2, 'editorial:top': 0 });
      });
    });

    describe('listening statistics', () => {
      it('replaces a run’s totals and pages them back in session order', async () => {
        const totals = (seconds: number) => ({
          артист: { name: 'Артист', seconds, track: { artist: 'Артист' } },
        });
        // The same run is saved twice with another in between. The later total replaces the
        // earlier one, so run b ends at 20 seconds, not 30.
        for (const [session, seconds] of [
          ['b'.repeat(32), 10],
          ['a'.repeat(32), 5],
          ['b'.repeat(32), 20],
        ] as const) {
          const { error } = await alice.client.rpc('save_artist_listening', {
            p_session: session,
            p_totals: totals(seconds),
          });
          expect(error).toBeNull();
        }
        const page = await alice.client
          .from('artist_listening')
          .select('session_id,totals')
          .eq('user_id', alice.id)
          .order('session_id', { ascending: true })
          .range(0, 499);
        // Run b was saved first but a comes first here, which shows that the order is by session
        // id and not by time of saving.
        expect(page.data?.map((row) => [row.session_id[0], row.totals['артист'].seconds])).toEqual([
          ['a', 5],
          ['b', 20],
        ]);
        // A run id of the wrong form is refused with 22023, invalid parameter value. The ids
        // accepted above have 32 characters.
        const bad = await alice.client.rpc('save_artist_listening', {
          p_session: 'short',
          p_totals: {},
        });
        expect(bad.error?.code).toBe('22023');
      });
    });

    describe('own artists, tracks, follows and likes', () => {
      // Filled by the beforeAll below, so these hold real values inside the tests but not while
      // the group is being declared.
      let artistId = '';
      let trackIds: string[] = [];

      beforeAll(async () => {
        // Four tracks, each with a different reason to be shown or withheld: a plain one, one
        // released in 2099, a hidden one and one from a partner source under a differently cased
        // artist name.
        ({ artistId, trackIds } = await seedArtist(backend, alice, 'alisa', [
          { title: 'Первая песня' },
          { title: 'Будущая', release_date: '2099-01-01' },
          { title: 'Скрытая', status: 'hidden' },
          { title: 'Партнёрская', source: 'partner', artist_name: 'АЛИСА_' },
        ]));
        // Done as the server, since the owner may not change verified, as a test below shows. The
        // trailing underscore in the name matters for the pattern search.
        await backend.sql(
          `update public.artists set verified = true, name = 'Алиса_' where id = $1`,
          [artistId],
        );
      });

      it('reads an artist by id and by handle and lets the owner change only the bio', async () => {
        const columns = 'id, user_id, name, handle, bio, avatar_url, verified';
        const anon = client(backend);
        expect(
          (await anon.from('artists').select(columns).eq('id', artistId).maybeSingle()).data
            ?.handle,
        ).toBe('alisa');
        // The handle leads to the same artist as the id does.
        expect(
          (await anon.from('artists').select(columns).eq('handle', 'alisa').maybeSingle()).data?.id,
        ).toBe(artistId);
        const bio = await alice.client
          .from('artists')
          .update({ bio: 'О себе' })
          .eq('id', artistId)
          .select('bio');
        expect(bio.data).toEqual([{ bio: 'О себе' }]);
        // The row is her own, yet this column is not hers to write, so the whole statement fails
        // with 42501.
        const tick = await alice.client
          .from('artists')
          .update({ verified: false })
          .eq('id', artistId);
        expect(tick.error?.code).toBe('42501');
        // The opposite case: bio is a column users may write, but the row is not his. The update
        // matches nothing and reports no error, so a caller has to look at the returned rows to
        // notice.
        const stranger = await boris.client
          .from('artists')
          .update({ bio: 'Чужое' })
          .eq('id', artistId)
          .select('bio');
        expect(stranger.data).toEqual([]);
        // Naming a column that the public may not read fails the request instead of leaving the
        // column out.
        const hidden = await anon.from('artists').select('offer_accepted_at').eq('id', artistId);
        expect(hidden.error?.code).toBe('42501');
      });

      it('filters released tracks, searches with or and ilike, and reads by id list', async () => {
        const columns =
          'id, artist_id, title, artist_name, release_title, duration, explicit, year, genre, lrc, lyrics, cover_path, offline_allowed, status';
        // The first ten characters of an ISO time are the date in UTC, in the form that
        // release_date is compared with.
        const today = new Date().toISOString().slice(0, 10);
        const anon = client(backend);
        const released = await anon
          .from('lic_tracks')
          .select(columns)
          .eq('artist_id', artistId)
          .eq('status', 'live')
          .lte('release_date', today)
          .order('release_date', { ascending: false })
          .limit(200);
        // Neither the future nor the hidden track, whoever asks.
        expect(released.data?.map((row) => row.title).sort()).toEqual([
          'Партнёрская',
          'Первая песня',
        ]);
        // ilike ignores case, but in its patterns an underscore stands for any one character. The
        // doubled backslash reaches the database as a single one and makes the underscore literal,
        // so АЛИСА_ matches as written.
        const partner = await anon
          .from('lic_tracks')
          .select(columns)
          .eq('source', 'partner')
          .ilike('artist_name', 'алиса\\_')
          .eq('status', 'live');
        expect(partner.data?.map((row) => row.title)).toEqual(['Партнёрская']);
        // Inside or, the star is the wildcard. One matching condition is enough: the title is
        // found although the pattern is in capitals, which needs case folding for Cyrillic too.
        const search = await anon
          .from('lic_tracks')
          .select(columns)
          .eq('status', 'live')
          .or('title.ilike.*ПЕРВАЯ*,artist_name.ilike.*первая*,release_title.ilike.*первая*')
          .limit(20);
        expect(search.data?.map((row) => row.title)).toEqual(['Первая песня']);
        // The query filters by nothing but the ids, so the two missing tracks are withheld by the
        // database and not by the request.
        const byIds = await anon.from('lic_tracks').select(columns).in('id', trackIds);
        expect(byIds.data?.map((row) => row.title).sort()).toEqual(['Партнёрская', 'Первая песня']);
        // The owner gets the future and the hidden track as well, four in all from the same ids.
        const owner = await alice.client.from('lic_tracks').select('title').in('id', trackIds);
        expect(owner.data).toHaveLength(4);
      });

      it('follows once, counts a repeated follow as a 23505 and unfollows', async () => {
        // A function, so that the same insert can be sent twice as two separate requests.
        const follow = () =>
          boris.client.from('follows').insert({ user_id: boris.id, artist_id: artistId });
        expect((await follow()).error).toBeNull();
        const again = await follow();
        expect(again.error?.code).toBe('23505');
        // The client sees the unique violation as HTTP 409, Conflict, along with the database
        // code.
        expect(again.status).toBe(409);
        const is = await boris.client
          .from('follows')
          .select('artist_id')
          .eq('user_id', boris.id)
          .eq('artist_id', artistId)
          .maybeSingle();
        expect(is.data).toEqual({ artist_id: artistId });
        // With ignoreDuplicates a repeated like is skipped quietly, where the repeated follow
        // above was an error.
        const like = () =>
          boris.client
            .from('track_likes')
            .upsert(
              { user_id: boris.id, track_id: trackIds[0] },
              { onConflict: 'user_id,track_id', ignoreDuplicates: true },
            );
        expect((await like()).error).toBeNull();
        expect((await like()).error).toBeNull();
        const stats = await client(backend).rpc('artist_stats', { aid: artistId });
        // Two likes and two follows were sent, but the repeats added nothing.
        expect(stats.data).toEqual([{ followers: 1, likes: 1 }]);
        // Both rows are removed again, and the next test depends on it: it inserts the same
        // follow, which would fail as a duplicate if this one stayed.
        await boris.client
          .from('track_likes')
          .delete()
          .eq('user_id', boris.id)
          .eq('track_id', trackIds[0]!);
        await boris.client
          .from('follows')
          .delete()
          .eq('user_id', boris.id)
          .eq('artist_id', artistId);
        expect((await client(backend).rpc('artist_stats', { aid: artistId })).data).toEqual([
          { followers: 0, likes: 0 },
        ]);
      });

      it('posts once per ten minutes, likes, comments, lists and reports', async () => {
        const post = await alice.client
          .from('posts')
          .insert({ artist_id: artistId, body: 'Новый релиз', track_id: trackIds[0] })
          .select('id')
          .single();
        expect(post.error).toBeNull();
        const postId = post.data!.id as string;
        // Sent right after the first post, so it falls inside the waiting time. The refusal is
        // recognised by its message, not by a code.
        const soon = await alice.client
          .from('posts')
          .insert({ artist_id: artistId, body: 'Ещё', track_id: null });
        expect(soon.error?.message).toContain('too_often');
        // The feed without an artist id is built from followed artists, so Boris has to follow
        // before he can find the post there.
        await boris.client.from('follows').insert({ user_id: boris.id, artist_id: artistId });
        const like = () =>
          boris.client.from('post_likes').insert({ user_id: boris.id, post_id: postId });
        expect((await like()).error).toBeNull();
        expect((await like()).error?.code).toBe('23505');
        const feed = await boris.client.rpc('post_list', { aid: null });
        expect(feed.data).toEqual([
          expect.objectContaining({
            id: postId,
            artist_name: 'Алиса_',
            body: 'Новый релиз',
            track_id: trackIds[0],
            likes: 1,
            liked: true,
          }),
        ]);
        // Without a caller there is nobody to follow for, so the general feed is empty. Naming the
        // artist still lists the post, with liked false because no like can belong to an anonymous
        // reader.
        expect((await client(backend).rpc('post_list', { aid: null })).data).toEqual([]);
        expect((await client(backend).rpc('post_list', { aid: artistId })).data?.[0]?.liked).toBe(
          false,
        );

        // A comment hangs on a post or on a track, with the other id null. This one is on the post
        // and the next on a track, and comment_list is asked in the same way.
        expect(
          (
            await boris.client
              .from('comments')
              .insert({ user_id: boris.id, post_id: postId, track_id: null, body: 'Класс' })
          ).error,
        ).toBeNull();
        expect(
          (
            await alice.client
              .from('comments')
              .insert({ user_id: alice.id, post_id: null, track_id: trackIds[0], body: 'Спасибо' })
          ).error,
        ).toBeNull();
        const thread = await client(backend).rpc('comment_list', { pid: postId, tid: null });
        // Boris has no artist of his own, so artist_id is null in his comment.
        expect(thread.data).toEqual([
          expect.objectContaining({
            user_id: boris.id,
            name: 'Борис',
            artist_id: null,
            body: 'Класс',
          }),
        ]);
        const trackThread = await client(backend).rpc('comment_list', {
          pid: null,
          tid: trackIds[0],
        });
        // Alice owns an artist, so her comment carries its id, while the name shown is still the
        // one she signed up with and not the artist's.
        expect(trackThread.data?.[0]).toMatchObject({ name: 'Алиса', artist_id: artistId });

        // The same person may report the same post once. The repeat is a unique violation.
        const report = () =>
          boris.client
            .from('reports')
            .insert({ reporter_id: boris.id, kind: 'post', target_id: postId });
        expect((await report()).error).toBeNull();
        expect((await report()).error?.code).toBe('23505');
        // The post still has a like, a comment and a report at this point, and none of them may
        // stop its author from deleting it.
        const removed = await alice.client.from('posts').delete().eq('id', postId);
        expect(removed.error).toBeNull();
      });

      it('refuses the twentieth-first comment within an hour', async () => {
        // A new user, because comments already written by the others would count towards their
        // hour and move the limit.
        const carol = await signedUp(backend, 'Карина');
        let last: { message?: string } | null = null;
        // Indexes 0 to 19 are the twenty accepted comments. Index 20 is the twenty-first, and its
        // error is what remains in last after the loop.
        for (let i = 0; i < 21; i++) {
          last = (
            await carol.client
              .from('comments')
              .insert({ user_id: carol.id, track_id: trackIds[0], body: `№${i}` })
          ).error;
          if (i < 20) expect(last).toBeNull();
        }
        expect(last?.message).toContain('too_often');
      });
    });

    describe('functions', () => {
      it('invokes a registered function and answers 404 with an error body for an unknown one', async () => {
        const echo = await alice.client.functions.invoke('echo', { body: { track: { id: '1' } } });
        // The role shows that the client sent the user's token along with the call.
        expect(echo.data).toEqual({ got: { track: { id: '1' } }, role: 'authenticated' });
        const unknown = await alice.client.functions.invoke('resolve', { body: {} });
        // The client wraps an answer outside the 2xx range in this error and keeps the raw
        // response in context, so its status and its unread body can still be checked.
        expect(unknown.error).toBeInstanceOf(FunctionsHttpError);
        const response = (unknown.error as FunctionsHttpError).context as Response;
        expect(response.status).toBe(404);
        expect(await response.json()).toMatchObject({
          message: 'Requested function was not found',
        });
      });
    });

    describe('realtime', () => {
      it('delivers another device’s library write and nothing the subscriber may not read', async () => {
        // A second client signed in as the same user. The write comes from the first one, so the
        // event has to travel through the server.
        const second = await anotherDevice(backend, alice);
        const mine: unknown[] = [];
        const spying: unknown[] = [];
        // Turns the status callback into a promise. CLOSED is ignored because it belongs to an
        // ordinary shutdown, while the other statuses reject, so a failed subscription ends the
        // test at once instead of waiting for its timeout.
        const subscribed = (channel: ReturnType<typeof second.channel>) =>
          new Promise<void>((resolve, reject) =>
            channel.subscribe((status, error) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(error ?? new Error(status));
            }),
          );
        const own = second
          .channel(`library-${alice.id}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'library', filter: `user_id=eq.${alice.id}` },
            (payload) => mine.push(payload),
          );
        // Boris uses the same channel name and the same filter on Alice's id. What keeps her
        // changes from him is therefore his rights, not a difference in what he asked for.
        const spy = boris.client
          .channel(`library-${alice.id}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'library', filter: `user_id=eq.${alice.id}` },
            (payload) => spying.push(payload),
          );
        // Both subscriptions must be confirmed before the first write, since a change made earlier
        // might not be delivered, and the spy's empty list would then prove nothing.
        await subscribed(own);
        await subscribed(spy);
        await alice.client
          .from('library')
          .upsert(
            { user_id: alice.id, data: { likes: ['x'], device: 'tab-a' }, updated_at: now() },
            { onConflict: 'user_id' },
          );
        // A write to another row of the same table. It fits neither filter, so an extra event in
        // either list would show that filtering failed.
        await boris.client
          .from('library')
          .upsert(
            { user_id: boris.id, data: { likes: ['b'], device: 'tab-b' }, updated_at: now() },
            { onConflict: 'user_id' },
          );
        // Delivery is asynchronous, so the count is polled for up to five seconds.
        await expect.poll(() => mine.length, { timeout: 5000 }).toBe(1);
        expect(mine[0]).toMatchObject({
          eventType: 'UPDATE',
          table: 'library',
          new: { user_id: alice.id, data: { likes: ['x'], device: 'tab-a' } },
        });
        // That nothing arrives can only be judged by waiting. The pause gives a late or wrongly
        // sent event time to show up before both lists are checked.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(spying).toEqual([]);
        expect(mine).toHaveLength(1);
        await second.removeChannel(own);
        await boris.client.removeChannel(spy);
        // Written after both channels are removed. The count must stay at 1, which shows that
        // removal ends delivery and not just the local callback's name on a list.
        await alice.client
          .from('library')
          .upsert(
            { user_id: alice.id, data: { likes: [] }, updated_at: now() },
            { onConflict: 'user_id' },
          );
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(mine).toHaveLength(1);
        // Removing a channel is separate from closing the connection, so the sockets are closed
        // here, before the backend is stopped.
        second.realtime.disconnect();
        boris.client.realtime.disconnect();
      });
    });
  });
}
