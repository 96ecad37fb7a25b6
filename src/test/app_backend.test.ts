// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../app/supabase.ts';
import { bindAppSupabase, signInApp } from './app_backend.ts';
import { startLocalBackend, type TestBackend } from './local_backend.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('the app bound to a local backend', () => {
  it('signs in by SMS code, sets metadata that the next token carries, and switches between users', async () => {
    const elder = await signInApp(backend, '13800000001', { role: 'elder' });
    expect(AppSupabase.currentUserId).toBe(elder);
    expect(AppSupabase.readString('role')).toBe('elder');
    const claims = JSON.parse(
      Buffer.from(AppSupabase.currentSession?.access_token.split('.')[1] ?? '', 'base64url').toString(),
    );
    expect(claims.user_metadata?.role).toBe('elder');

    const junior = await signInApp(backend, '13800000002', { role: 'junior' });
    expect(junior).not.toBe(elder);
    expect(AppSupabase.readString('role')).toBe('junior');

    expect(await signInApp(backend, '13800000001')).toBe(elder);
    expect(AppSupabase.readString('role')).toBe('elder');
  });

  it('signs a user in again right after a sign-out, inside the minute in which no new code is sent', async () => {
    const id = await signInApp(backend, '13800000003');
    await AppSupabase.signOutWithCleanup();
    expect(AppSupabase.hasActiveSession).toBe(false);
    expect(await signInApp(backend, '13800000003', { role: 'junior' })).toBe(id);
    expect(AppSupabase.readString('role')).toBe('junior');
  });
});
