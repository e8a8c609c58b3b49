// Table by table: what an anonymous caller, the owner and another user can and cannot do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type Backend } from './index';
import { client, engines, seedArtist, signedUp, type TestUser } from './testing';

// The whole suite is registered once per engine, and an engine that is not available shows up as
// skipped. Its blocks share one backend and run in the order written, and later ones lean on what
// earlier ones left: the rate limits need the artist that `other` becomes under "writing", and the
// post seeded at the start.
for (const engine of engines()) {
  describe.skipIf(!engine.available)(`row rules on ${engine.name}`, () => {
    let backend: Backend;
    let owner: TestUser;
    let other: TestUser;
    let anon: SupabaseClient;
    // These ids stay empty until beforeAll has run, while the case tables below are built earlier,
    // when the tests are collected. That is why the cases reach ids through functions.
    let artistId = '';
    let trackIds: string[] = [];
    let postId = '';
    let commentId = '';

    // Seeds the owner's data through backend.sql, not through a caller's client, so the setup does
    // not depend on the rules under test. Most tables get exactly one row for the owner, which is
    // where the expected counts of 1 come from.
    beforeAll(async () => {
      backend = await startBackend({ database: await engine.open() });
      owner = await signedUp(backend, 'Владелец');
      other = await signedUp(backend, 'Другой');
      anon = client(backend);
      // Four tracks, of which only "Live" is open to everyone: two are held back by status and one
      // by a release date far ahead. trackOf relies on trackIds keeping this order.
      ({ artistId, trackIds } = await seedArtist(backend, owner, 'owner', [
        { title: 'Live' },
        { title: 'Hidden', status: 'hidden' },
        { title: 'Processing', status: 'processing' },
        { title: 'Later', release_date: '2099-01-01' },
      ]));
      const u = owner.id;
      await backend.sql(`insert into public.library (user_id, data) values ($1, '{"likes":[]}')`, [
        u,
      ]);
      await backend.sql(
        `insert into public.user_devices (user_id, device_id, platform) values ($1, 'dev', 'web')`,
        [u],
      );
      await backend.sql(
        `insert into public.artist_listening (user_id, session_id) values ($1, $2)`,
        [u, 'c'.repeat(32)],
      );
      await backend.sql(`insert into public.follows (user_id, artist_id) values ($1, $2)`, [
        u,
        artistId,
      ]);
      await backend.sql(`insert into public.track_likes (user_id, track_id) values ($1, $2)`, [
        u,
        trackIds[0],
      ]);
      await backend.sql(
        `insert into public.shared_playlists (code, owner_id, playlist_id, data) values ('ownercode1', $1, 'p', '{}')`,
        [u],
      );
      // This post also starts the artist's ten-minute posting window. Later tests expect the
      // owner's next post to be refused with `too_often` because of it.
      [{ id: postId }] = (await backend.sql<{ id: string }>(
        `insert into public.posts (artist_id, body) values ($1, 'Пост') returning id`,
        [artistId],
      )) as [{ id: string }];
      await backend.sql(`insert into public.post_likes (user_id, post_id) values ($1, $2)`, [
        u,
        postId,
      ]);
      // Counts towards the owner's hourly comments, which the rate limit test takes into account.
      [{ id: commentId }] = (await backend.sql<{ id: string }>(
        `insert into public.comments (user_id, post_id, body) values ($1, $2, 'Коммент') returning id`,
        [u, postId],
      )) as [{ id: string }];
      await backend.sql(
        `insert into public.reports (reporter_id, kind, target_id) values ($1, 'post', $2)`,
        [u, postId],
      );
    }, 60_000);

    // If startBackend failed, backend is still undefined; the `?.` keeps this hook from adding a
    // second error to the first.
    afterAll(() => backend?.stop());

    type Who = 'anon' | 'owner' | 'other';
    const as = (who: Who) =>
      who === 'anon' ? anon : who === 'owner' ? owner.client : other.client;

    // Rows each caller sees when reading the owner's rows of each table.
    const readCases: {
      table: string;
      columns: string;
      filter: () => [string, string];
      /**
       * 0 and -1 are different outcomes: 0 means the query ran and the row rules hid the rows, -1
       * means the database refused the query itself.
       */
      sees: Record<Who, number>;
    }[] = [
      {
        table: 'library',
        columns: 'user_id,data',
        filter: () => ['user_id', owner.id],
        sees: { anon: -1, owner: 1, other: 0 },
      },
      {
        table: 'user_devices',
        columns: 'device_id',
        filter: () => ['user_id', owner.id],
        sees: { anon: -1, owner: 1, other: 0 },
      },
      {
        table: 'artist_listening',
        columns: 'session_id,totals',
        filter: () => ['user_id', owner.id],
        sees: { anon: -1, owner: 1, other: 0 },
      },
      {
        table: 'follows',
        columns: 'artist_id',
        filter: () => ['user_id', owner.id],
        sees: { anon: -1, owner: 1, other: 0 },
      },
      {
        table: 'track_likes',
        columns: 'track_id',
        filter: () => ['user_id', owner.id],
        sees: { anon: -1, owner: 1, other: 0 },
      },
      {
        table: 'post_likes',
        columns: 'post_id',
        filter: () => ['user_id', owner.id],
        sees: { anon: -1, owner: 1, other: 0 },
      },
      {
        table: 'plays',
        columns: 'track_id',
        // Refused even to the owner, who may still add plays, as the write cases show.
        filter: () => ['user_id', owner.id],
        sees: { anon: -1, owner: -1, other: -1 },
      },
      {
        table: 'reports',
        columns: 'target_id',
        filter: () => ['reporter_id', owner.id],
        sees: { anon: -1, owner: -1, other: -1 },
      },
      {
        table: 'shared_playlists',
        columns: 'code,data',
        // Looked up by code instead of by owner: whoever has the code can read the playlist,
        // signed in or not.
        filter: () => ['code', 'ownercode1'],
        sees: { anon: 1, owner: 1, other: 1 },
      },
      {
        table: 'artists',
        columns: 'id,name,bio,verified',
        filter: () => ['id', artistId],
        sees: { anon: 1, owner: 1, other: 1 },
      },
      {
        table: 'posts',
        columns: 'id,body',
        filter: () => ['id', postId],
        sees: { anon: 1, owner: 1, other: 1 },
      },
      {
        table: 'comments',
        columns: 'id,body',
        filter: () => ['id', commentId],
        sees: { anon: 1, owner: 1, other: 1 },
      },
      {
        table: 'lic_tracks',
        columns: 'id,title',
        // The owner sees all four seeded tracks, while the others see just "Live".
        filter: () => ['artist_id', artistId],
        sees: { anon: 1, owner: 4, other: 1 },
      },
      // Where the audio lies is the service's alone, even for the track's owner.
      {
        table: 'lic_tracks',
        columns: 'id,audio_path',
        filter: () => ['artist_id', artistId],
        sees: { anon: -1, owner: -1, other: -1 },
      },
      {
        table: 'lic_tracks',
        columns: '*',
        // The star also asks for audio_path, so the whole query is refused, although `id,title` on
        // the same rows works.
        filter: () => ['artist_id', artistId],
        sees: { anon: -1, owner: -1, other: -1 },
      },
    ];

    describe('reading', () => {
      for (const testCase of readCases) {
        it(`${testCase.table} (${testCase.columns}): anon ${testCase.sees.anon}, owner ${testCase.sees.owner}, other ${testCase.sees.other} (-1 = refused)`, async () => {
          for (const who of ['anon', 'owner', 'other'] as const) {
            // Called here, inside the test, because by now beforeAll has filled in the ids.
            const [column, value] = testCase.filter();
            const { data, error } = await as(who)
              .from(testCase.table)
              .select(testCase.columns)
              .eq(column, value);
            // 42501 is PostgreSQL's code for insufficient privilege. Any other error becomes NaN,
            // which equals no expected count, so a mistyped column or a broken query cannot pass
            // as a refusal.
            const seen = error ? (error.code === '42501' ? -1 : Number.NaN) : data!.length;
            // The caller is part of the compared value so that a failure names who saw the wrong
            // number.
            expect([who, seen]).toEqual([who, testCase.sees[who]]);
          }
        });
      }
    });

    // Writes into the owner's rows, or new rows in the owner's name; only the owner may.
    const writeCases: {
      name: string;
      run: (who: SupabaseClient) => PromiseLike<{ error: { code: string } | null }>;
      /**
       * Callers not listed here must be refused with 42501; an empty list means that even the
       * owner is.
       */
      allowed: Who[];
    }[] = [
      {
        name: 'library upsert in the owner’s name',
        // The library row is already seeded, so the owner's upsert goes down the update path on
        // the user_id conflict.
        run: (c) =>
          c
            .from('library')
            .upsert({ user_id: owner.id, data: { x: 1 } }, { onConflict: 'user_id' })
            .select('user_id'),
        allowed: ['owner'],
      },
      {
        name: 'device row in the owner’s name',
        // The random id keeps this insert from colliding with the seeded `dev` row.
        run: (c) =>
          c
            .from('user_devices')
            .insert({ user_id: owner.id, device_id: `n${Math.random()}`, platform: 'web' }),
        allowed: ['owner'],
      },
      {
        name: 'play in the owner’s name',
        // There is no `.select()` here on purpose of the rule above: the owner may add a play but
        // not read it, and asking for the new row back would need the right to read.
        run: (c) => c.from('plays').insert({ user_id: owner.id, track_id: '1' }),
        allowed: ['owner'],
      },
      {
        name: 'shared playlist in the owner’s name',
        // The code is built to be ten characters long, like the seeded one. Date.now() in base 36
        // has eight characters at present, so `x` plus those makes nine and padEnd adds one `0`.
        run: (c) =>
          c.from('shared_playlists').insert({
            code: `x${Date.now().toString(36).slice(-9)}`.slice(0, 10).padEnd(10, '0'),
            owner_id: owner.id,
            playlist_id: `q${Math.random()}`,
            data: {},
          }),
        allowed: ['owner'],
      },
      {
        name: 'comment in the owner’s name',
        run: (c) => c.from('comments').insert({ user_id: owner.id, post_id: postId, body: 'x' }),
        allowed: ['owner'],
      },
      {
        name: 'report in the owner’s name',
        // As with plays, the row is not asked back, since reports cannot be read even by the one
        // who made them.
        run: (c) =>
          c
            .from('reports')
            .insert({ reporter_id: owner.id, kind: 'comment', target_id: commentId }),
        allowed: ['owner'],
      },
      {
        name: 'like of an own track in the owner’s name',
        // This like was seeded already. With ignoreDuplicates the owner's repeat does nothing and
        // returns no error, where a plain insert would fail on the duplicate key.
        run: (c) =>
          c
            .from('track_likes')
            .upsert(
              { user_id: owner.id, track_id: trackIds[0] },
              { onConflict: 'user_id,track_id', ignoreDuplicates: true },
            ),
        allowed: ['owner'],
      },
      {
        name: 'new own track',
        // Owning the artist page is not enough to add a track to it through the client.
        run: (c) =>
          c.from('lic_tracks').insert({ artist_id: artistId, title: 'x', artist_name: 'x' }),
        allowed: [],
      },
      {
        name: 'editorial playlist',
        run: (c) => c.from('editorial_playlists').insert({ id: 'mine', title: 'x' }),
        allowed: [],
      },
    ];

    describe('writing', () => {
      for (const testCase of writeCases) {
        it(`${testCase.name}: ${testCase.allowed.join(', ') || 'nobody'}`, async () => {
          // The owner comes last, so the refusals are checked before the permitted write changes
          // the data.
          for (const who of ['anon', 'other', 'owner'] as const) {
            const { error } = await testCase.run(as(who));
            const allowed = testCase.allowed.includes(who);
            // The exact code matters: a duplicate key or a failed check constraint is an error
            // too, but would not show that access was denied.
            if (allowed) expect([who, error]).toEqual([who, null]);
            else expect([who, error?.code]).toEqual([who, '42501']);
          }
        });
      }

      it('changes and deletes only the caller’s own rows', async () => {
        // Each run ends in `.select()`, so the rows that come back are the rows that were changed
        // or deleted.
        const targets: [
          string,
          (c: SupabaseClient) => PromiseLike<{ data: unknown[] | null; error: unknown }>,
        ][] = [
          [
            'artist bio',
            (c) => c.from('artists').update({ bio: 'чужое' }).eq('id', artistId).select('id'),
          ],
          [
            'shared playlist',
            (c) =>
              c
                .from('shared_playlists')
                .update({ owner_name: 'чужое' })
                .eq('code', 'ownercode1')
                .select('code'),
          ],
          [
            'device',
            (c) =>
              c
                .from('user_devices')
                .delete()
                .eq('user_id', owner.id)
                .eq('device_id', 'dev')
                .select('device_id'),
          ],
          ['post', (c) => c.from('posts').delete().eq('id', postId).select('id')],
          ['comment', (c) => c.from('comments').delete().eq('id', commentId).select('id')],
          ['follow', (c) => c.from('follows').delete().eq('user_id', owner.id).select('artist_id')],
        ];
        for (const [name, run] of targets) {
          for (const who of ['anon', 'other'] as const) {
            // The error is left out because there are two fitting outcomes: a refusal gives null
            // data and a row rule that matches nothing gives an empty list. Both count as 0 below.
            const { data } = await run(as(who));
            expect([name, who, data?.length ?? 0]).toEqual([name, who, 0]);
          }
        }
        // Asks the database directly, since an empty answer to the caller does not prove that the
        // row survived. The device, the post and the comment add one each, hence 3.
        const rows = await backend.sql<{ n: number }>(
          `select (select count(*) from public.user_devices where device_id = 'dev')::int
                + (select count(*) from public.posts where id = $1)::int
                + (select count(*) from public.comments where id = $2)::int as n`,
          [postId, commentId],
        );
        expect(rows[0]!.n).toBe(3);
        const [artist] = await backend.sql<{ bio: string | null }>(
          `select bio from public.artists where id = $1`,
          [artistId],
        );
        // The seed set no bio, so null means that neither caller's update got through.
        expect(artist!.bio).toBeNull();
      });

      it('lets the owner change the bio but never the tick, the name or the handle', async () => {
        // Rows changed, or the refusal's code: anon holds no right to change a page at all.
        const cases: [Record<string, unknown>, Record<Who, number | string>][] = [
          [{ verified: true }, { anon: '42501', owner: '42501', other: '42501' }],
          [{ name: 'x' }, { anon: '42501', owner: '42501', other: '42501' }],
          [{ handle: 'x' }, { anon: '42501', owner: '42501', other: '42501' }],
          [{ user_id: other.id }, { anon: '42501', owner: '42501', other: '42501' }],
          [
            { bio: 'Моё', verified: true },
            { anon: '42501', owner: '42501', other: '42501' },
          ],
          [{ bio: 'Моё' }, { anon: '42501', owner: 1, other: 0 }],
        ];
        // For `other` the outcome depends on the columns in the patch: `verified` is refused
        // outright, while `bio` alone is accepted and changes 0 rows because the page is not
        // theirs. The patch with both columns shows that one forbidden column refuses the whole
        // update. The permitted change comes last, so it is the one left to check afterwards.
        for (const [patch, expected] of cases) {
          for (const who of ['anon', 'other', 'owner'] as const) {
            const { data, error } = await as(who)
              .from('artists')
              .update(patch)
              .eq('id', artistId)
              .select('id');
            const seen = error ? error.code : data!.length;
            expect([patch, who, seen]).toEqual([patch, who, expected[who]]);
          }
        }
        const [row] = await backend.sql<{ bio: string; verified: boolean; name: string }>(
          `select bio, verified, name from public.artists where id = $1`,
          [artistId],
        );
        // Only the bio has moved; the name is still the one given to seedArtist.
        expect(row).toEqual({ bio: 'Моё', verified: false, name: 'owner' });
      });

      it('lets an artist post only as themself and only with their own track', async () => {
        // A new artist has no posts yet, so the rate limit cannot get in the way of the last,
        // permitted post. The two refused attempts before it leave no row behind and do not use up
        // the window.
        const third = await signedUp(backend, 'Третий');
        const { artistId: thirdArtist, trackIds: thirdTracks } = await seedArtist(
          backend,
          third,
          'third',
          [{ title: 'Своя' }],
        );
        // Their own page, but with the owner's track attached. The track is "Live", which everyone
        // can read, so reading a track is not enough to post it.
        const stolen = await third.client
          .from('posts')
          .insert({ artist_id: thirdArtist, body: 'x', track_id: trackIds[0] });
        expect(stolen.error?.code).toBe('42501');
        // Makes `other` an artist as well. The posts rate limit test looks this artist up later
        // and expects it to have no posts.
        const { artistId: otherArtist } = await seedArtist(backend, other, 'other');
        const impostor = await third.client
          .from('posts')
          .insert({ artist_id: otherArtist, body: 'x' });
        expect(impostor.error?.code).toBe('42501');
        const own = await third.client
          .from('posts')
          .insert({ artist_id: thirdArtist, body: 'x', track_id: thirdTracks[0] });
        expect(own.error).toBeNull();
      });
    });

    // Ids of unreleased or hidden tracks leak through links and guesses; knowing one gives no
    // way to act on the track.
    describe('own tracks the caller may not read', () => {
      const unreadable = ['Hidden', 'Processing', 'Later'] as const;
      // Finds the id by the title's place in the seed: "Later" is at index 3. The list must match
      // the order in beforeAll.
      const trackOf = (title: string) =>
        trackIds[['Live', 'Hidden', 'Processing', 'Later'].indexOf(title)]!;
      const actions: {
        name: string;
        /**
         * `who` is null for the anonymous caller, who has no id to write; the actions then use the
         * owner's id.
         */
        run: (
          c: SupabaseClient,
          who: TestUser | null,
          track: string,
        ) => PromiseLike<{
          error: { code: string; message: string } | null;
        }>;
      }[] = [
        {
          name: 'like',
          run: (c, who, track) =>
            c
              .from('track_likes')
              .upsert(
                { user_id: who?.id ?? owner.id, track_id: track },
                { onConflict: 'user_id,track_id', ignoreDuplicates: true },
              ),
        },
        {
          name: 'comment',
          run: (c, who, track) =>
            c
              .from('comments')
              .insert({ user_id: who?.id ?? owner.id, track_id: track, body: 'чужой трек' }),
        },
      ];

      // Pairs each action with its name so that `%s` in the title prints the name.
      it.each(actions.map((action) => [action.name, action] as const))(
        '%s: only on tracks the caller reads',
        async (_name, action) => {
          for (const title of unreadable) {
            for (const who of ['anon', 'other'] as const) {
              const user = who === 'other' ? other : null;
              const { error } = await action.run(as(who), user, trackOf(title));
              expect([title, who, error?.code]).toEqual([title, who, '42501']);
            }
            // The same action on the same track succeeds for the owner, so the refusals above come
            // from who is asking and not from the track's state.
            const mine = await action.run(owner.client, owner, trackOf(title));
            expect([title, 'owner', mine.error]).toEqual([title, 'owner', null]);
          }
          // The counterpart for the other user: on a track they can read, the same action goes
          // through.
          const live = await action.run(other.client, other, trackOf('Live'));
          expect(['Live', 'other', live.error]).toEqual(['Live', 'other', null]);
        },
      );

      it('lists comments of a track only to those who read the track', async () => {
        const hidden = trackOf('Hidden');
        // Gives the list at least one comment of its own, so the test does not depend on those
        // left by the test above.
        await backend.sql(
          `insert into public.comments (user_id, track_id, body) values ($1, $2, 'скрытый')`,
          [owner.id, hidden],
        );
        const seen: Record<Who, number> = { anon: 0, owner: 0, other: 0 };
        for (const who of ['anon', 'owner', 'other'] as const) {
          const listed = await as(who).rpc('comment_list', { pid: null, tid: hidden });
          expect(listed.error).toBeNull();
          seen[who] = (listed.data as unknown[]).length;
          const direct = await as(who).from('comments').select('id').eq('track_id', hidden);
          // The function and a direct read of the table must agree, otherwise one of them would be
          // a way around the other's rule.
          expect([who, direct.data?.length]).toEqual([who, seen[who]]);
        }
        expect(seen.anon).toBe(0);
        expect(seen.other).toBe(0);
        // Not an exact number, because the test above also leaves an owner's comment on this
        // track.
        expect(seen.owner).toBeGreaterThan(0);
      });

      it('never answers a commenter’s e-mail address or a part of it', async () => {
        // Signing up with an empty name is the case where a fallback to the e-mail address would
        // show.
        const nameless = await signedUp(backend, '');
        const local = nameless.email.split('@')[0]!;
        const { error } = await nameless.client
          .from('comments')
          .insert({ user_id: nameless.id, post_id: postId, body: 'без имени' });
        expect(error).toBeNull();
        for (const who of ['anon', 'other'] as const) {
          const { data } = await as(who).rpc('comment_list', { pid: postId, tid: null });
          const row = (data as { user_id: string; name: string }[]).find(
            (comment) => comment.user_id === nameless.id,
          );
          expect(row).toBeDefined();
          // Searching the whole row as text covers every field, not just the name.
          expect(JSON.stringify(row)).not.toContain(local);
          expect(row!.name).toBe('');
        }
      });

      it('attaches only released own tracks to a post, and checks access before the rate', async () => {
        // The owner posted a moment ago, so a post that passes access meets the rate limit.
        for (const title of unreadable) {
          // The owner is inside the ten-minute window here. Getting 42501 and not `too_often`
          // shows that access is decided first.
          const { error } = await owner.client
            .from('posts')
            .insert({ artist_id: artistId, body: 'анонс', track_id: trackOf(title) });
          expect([title, error?.code]).toEqual([title, '42501']);
        }
        const foreign = await other.client.from('posts').insert({ artist_id: artistId, body: 'x' });
        expect(foreign.error?.code).toBe('42501');
        // With a released track the same insert passes the access check and stops at the rate
        // limit, which confirms that the track was the reason for the refusals above.
        const released = await owner.client
          .from('posts')
          .insert({ artist_id: artistId, body: 'анонс', track_id: trackOf('Live') });
        expect(released.error?.message).toContain('too_often');
      });
    });
    // Limits count per artist and per commenter: one caller at the limit holds back no one else,
    // and rows older than the window no longer count.
    describe('rate limits', () => {
      // Reduces a result to one word to compare: `ok`, `too_often` when the message contains it,
      // or else the error code.
      const refusal = (error: { code?: string; message?: string } | null) =>
        error === null ? 'ok' : error.message?.includes('too_often') ? 'too_often' : error.code;

      it('posts: once in ten minutes per artist', async () => {
        // The other user became an artist earlier in this file.
        const [{ id: otherArtist }] = (await backend.sql<{ id: string }>(
          `select id from public.artists where user_id = $1`,
          [other.id],
        )) as [{ id: string }];
        const post = (who: Who, artist: string) =>
          as(who).from('posts').insert({ artist_id: artist, body: 'анонс' });
        // The order is part of the test. The owner is at the limit from the seeded post; `other`
        // has none, so their first post passes and starts their own window, and the second is
        // refused. In the last row access fails before any rate is counted.
        const cases: [Who, string, string][] = [
          ['anon', artistId, '42501'],
          ['owner', artistId, 'too_often'],
          ['other', otherArtist, 'ok'],
          ['other', otherArtist, 'too_often'],
          ['other', artistId, '42501'],
        ];
        for (const [who, artist, expected] of cases) {
          expect([who, refusal((await post(who, artist)).error)]).toEqual([who, expected]);
        }
        // Moves all of the owner's posts just past the ten minutes. The next post is accepted and
        // opens a new window, so the one right after it is refused again.
        await backend.sql(
          `update public.posts set created_at = now() - interval '11 minutes' where artist_id = $1`,
          [artistId],
        );
        expect(refusal((await post('owner', artistId)).error)).toBe('ok');
        expect(refusal((await post('owner', artistId)).error)).toBe('too_often');
      });

      it('comments: twenty in an hour per commenter', async () => {
        const comment = (who: Who, user: string) =>
          as(who).from('comments').insert({ user_id: user, post_id: postId, body: 'ещё' });
        // Earlier tests have left a varying number of the owner's comments, so the count is read
        // and not assumed.
        const [{ n }] = (await backend.sql<{ n: number }>(
          `select count(*)::int as n from public.comments
            where user_id = $1 and created_at > now() - interval '1 hour'`,
          [owner.id],
        )) as [{ n: number }];
        // Fills the hour up to 19 comments: with n = 6 it adds 13. At 19 or more, Math.max gives 0
        // and generate_series(1, 0) yields no rows.
        await backend.sql(
          `insert into public.comments (user_id, post_id, body)
             select $1, $2, 'было' from generate_series(1, $3::int)`,
          [owner.id, postId, Math.max(0, 19 - n)],
        );
        // Starting from 19, the owner's next comment is the twentieth and passes, and the one
        // after it is refused. `other` can still comment in their own name, which shows that the
        // count is kept per commenter.
        const cases: [Who, string, string][] = [
          ['anon', owner.id, '42501'],
          ['owner', owner.id, 'ok'],
          ['owner', owner.id, 'too_often'],
          ['other', other.id, 'ok'],
          ['other', owner.id, '42501'],
        ];
        for (const [who, user, expected] of cases) {
          expect([who, refusal((await comment(who, user)).error)]).toEqual([who, expected]);
        }
        // One minute past the hour is enough for the old comments to drop out of the count.
        await backend.sql(
          `update public.comments set created_at = now() - interval '61 minutes' where user_id = $1`,
          [owner.id],
        );
        expect(refusal((await comment('owner', owner.id)).error)).toBe('ok');
      });
    });
  });
}
