// Helpers for tests that drive the stand-in through the pinned client over loopback.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openDatabase, type Db } from './db';
import type { Backend } from './index';
import { postgresDatabase } from './postgres';

export interface Engine {
  name: string;
  /** False when the machine has no PostgreSQL; the setup said so in the run's output. */
  available: boolean;
  /** A fresh, empty database, removed again when it is closed. */
  open(): Promise<Db>;
}

/** The databases the SQL suites run on: the embedded one, and the test cluster's PostgreSQL. */
export function engines(): Engine[] {
  const url = inject('postgresUrl');
  return [
    { name: 'PGlite', available: true, open: () => openDatabase({ memory: true }) },
    {
      name: 'PostgreSQL 15',
      available: !!url,
      async open() {
        const name = `velto_${randomBytes(6).toString('hex')}`;
        const admin = postgresDatabase(url);
        await admin.exec(`create database ${name}`);
        const target = new URL(url);
        target.pathname = `/${name}`;
        return postgresDatabase(target.toString(), async () => {
          await admin.exec(`drop database if exists ${name} with (force)`);
          await admin.close();
        });
      },
    },
  ];
}

let counter = 0;

/** The pinned client as the page makes it; a storage keeps the PKCE verifier between calls. */
export function client(backend: Backend, storage?: Map<string, string>): SupabaseClient {
  return createClient(backend.origin, backend.anonKey, {
    auth: {
      persistSession: !!storage,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
      ...(storage
        ? {
            storage: {
              getItem: (key: string) => storage.get(key) ?? null,
              setItem: (key: string, value: string) => void storage.set(key, value),
              removeItem: (key: string) => void storage.delete(key),
            },
          }
        : {}),
    },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 5000 },
  });
}

export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
  accessToken: string;
}

/** A fresh account, signed in on its own client. */
export async function signedUp(backend: Backend, name = 'Слушатель'): Promise<TestUser> {
  const email = `user${++counter}.${Date.now()}@example.test`;
  const password = 'correct horse';
  const supabase = client(backend);
  const { data, error } = await supabase.auth.signUp({
    email,
    password,
    options: { data: { full_name: name } },
  });
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  return {
    client: supabase,
    id: data.user.id,
    email,
    password,
    accessToken: data.session.access_token,
  };
}

/** A second signed-in client of the same account, as another device would be. */
export async function anotherDevice(backend: Backend, user: TestUser): Promise<SupabaseClient> {
  const supabase = client(backend);
  const { error } = await supabase.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  return supabase;
}

/** Plain HTTP against the stand-in, for what the client library never sends. */
export async function raw(
  backend: Backend,
  path: string,
  init: RequestInit & { token?: string | null; key?: string | null } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const headers = new Headers(init.headers);
  const key = init.key === undefined ? backend.anonKey : init.key;
  if (key !== null) headers.set('apikey', key);
  const token = init.token === undefined ? key : init.token;
  if (token) headers.set('authorization', `Bearer ${token}`);
  if (init.body !== undefined && !headers.has('content-type'))
    headers.set('content-type', 'application/json');
  const response = await fetch(`${backend.origin}${path}`, {
    ...init,
    headers,
    redirect: 'manual',
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {}
  return { status: response.status, body, headers: response.headers };
}

/** Seeds an own artist with tracks, as the service itself would write them. */
export async function seedArtist(
  backend: Backend,
  owner: TestUser,
  handle: string,
  tracks: {
    title: string;
    status?: string;
    release_date?: string;
    source?: string;
    artist_name?: string;
  }[] = [],
): Promise<{ artistId: string; trackIds: string[] }> {
  const [artist] = await backend.sql<{ id: string }>(
    `insert into public.artists (user_id, name, handle) values ($1, $2, $3) returning id`,
    [owner.id, handle, handle],
  );
  const trackIds: string[] = [];
  for (const track of tracks) {
    const [row] = await backend.sql<{ id: string }>(
      `insert into public.lic_tracks (artist_id, title, artist_name, status, release_date, source)
       values ($1, $2, $3, $4, coalesce($5::date, current_date), $6) returning id`,
      [
        artist!.id,
        track.title,
        track.artist_name ?? handle,
        track.status ?? 'live',
        track.release_date ?? null,
        track.source ?? 'artist',
      ],
    );
    trackIds.push(row!.id);
  }
  return { artistId: artist!.id, trackIds };
}
