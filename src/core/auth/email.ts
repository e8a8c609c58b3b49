/*
 * Signs people up and in by email and password; the client reports a refusal in its result, and
 * both functions throw it, so a refused attempt cannot pass for a success.
 */
import { cloud } from '../cloud/client';
import { siteUrl } from '../config';

export async function signUpWithEmail(email: string, password: string, name: string) {
  if (!cloud) throw new Error('no backend');
  const { data, error } = await cloud.auth.signUp({
    email,
    password,
    options: { data: { full_name: name }, emailRedirectTo: siteUrl },
  });
  if (error) throw error;
  return data;
}

export async function signInWithEmail(email: string, password: string): Promise<void> {
  if (!cloud) throw new Error('no backend');
  const { error } = await cloud.auth.signInWithPassword({ email, password });
  if (error) throw error;
}
