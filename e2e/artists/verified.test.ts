/*
 * Checks which partner releases turn up on an artist's page when the name is the sole link between
 * them. Rows are written straight to the database: a label that owns the partner tracks, a
 * verified artist with a star in the name, and three tracks. Two artist pages are then opened
 * without signing in.
 */
import { expect, test } from '../support/accounts';
import { waitLoaded } from '../support/test';
import { SEED_ARTISTS } from '../../service/seed/catalogue';

test('a verified artist shows the tick and partner releases under the very same name only', async ({
  page,
  world,
}) => {
  const seed = SEED_ARTISTS[0]!;
  const sql = world.services.backend.sql;
  // A label that delivers partner releases; its rows carry the performer's name as written.
  await sql(
    `insert into auth.users (id, email, email_confirmed_at)
       values ('7a7e0000-0000-4000-8000-0000000000b1', 'label@seed.velto.invalid', now())`,
  );
  await sql(
    `insert into public.artists (id, user_id, name, handle)
       values ('7a7e0000-0000-4000-8000-0000000000a1', '7a7e0000-0000-4000-8000-0000000000b1',
               'Лейбл', 'label')`,
  );
  await sql(
    `insert into auth.users (id, email, email_confirmed_at)
       values ('7a7e0000-0000-4000-8000-0000000000b2', 'star@seed.velto.invalid', now())`,
  );
  await sql(
    `insert into public.artists (id, user_id, name, handle, verified)
       values ('7a7e0000-0000-4000-8000-0000000000a2', '7a7e0000-0000-4000-8000-0000000000b2',
               'Звёзды*', 'zvezdy', true)`,
  );
  // Each row belongs to the label's artist id, whatever performer name it carries, so a track can
  // reach another artist's page through the name alone.
  const partner = (title: string, name: string) =>
    sql(
      `insert into public.lic_tracks (artist_id, title, artist_name, duration, status, source,
         release_date)
       values ('7a7e0000-0000-4000-8000-0000000000a1', $1, $2, 60, 'live', 'partner',
         date '2025-01-01')`,
      [title, name],
    );
  // Written in capitals to show that letter case doesn't stop a match.
  await partner('Сборник ветров', seed.name.toUpperCase());
  await partner('Звёздный час', 'ЗВЁЗДЫ*');
  // Starts like "Звёзды*", so it would show up on that page if the star were read as "anything
  // after this".
  await partner('Совсем другой', 'Звёзды над морем');

  await page.goto(`${world.origin}/u/${seed.handle}`);
  await waitLoaded(page);
  await expect(page.getByTitle('Подтверждённый артист')).toBeVisible();
  await expect(page.getByText(seed.tracks[0]!.title).first()).toBeVisible();
  await expect(page.getByText('Сборник ветров')).toBeVisible();

  // The name's star is a wildcard to the backend's pattern match: only the same name counts.
  await page.goto(`${world.origin}/u/zvezdy`);
  await waitLoaded(page);
  await expect(page.getByTitle('Подтверждённый артист')).toBeVisible();
  await expect(page.getByText('Звёздный час')).toBeVisible();
  // Both absences are checked once the matching track is visible, so an unfinished load can't pass
  // for a correct result.
  await expect(page.getByText('Совсем другой')).toHaveCount(0);
  await expect(page.getByText('Сборник ветров')).toHaveCount(0);
});
