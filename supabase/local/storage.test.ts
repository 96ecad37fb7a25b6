// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type TestBackend, type TestUser } from '../../src/test/local_backend.ts';
import { JwtKeys } from './jwt.ts';
import { backendSettings } from './settings.ts';

/**
 * One backend and two users serve all the tests, and uploaded objects stay for the tests after.
 * Paths begin with the owner's id, which is what the tests of strangers' access turn on: Bob acts
 * on paths under Alice's id.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

/**
 * ASCII text becomes one byte per character, so the ten digits of the range test are exactly ten
 * bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Without `upsert` an upload only creates, so tests using this need a path not yet taken.
 */
const wav = { contentType: 'audio/wav' };

beforeAll(async () => {
  backend = await startLocalBackend();
  // The users are created at the same time, but `Promise.all` keeps the order of its list, so
  // Alice is always the first number.
  [alice, bob] = await Promise.all([backend.createUser('13600000001'), backend.createUser('13600000002')]);
});

afterAll(async () => {
  await backend?.close();
});

describe('objects in the caller folder', () => {
  it('uploads, refuses a second create, overwrites with upsert or update, and downloads', async () => {
    const store = alice.client.storage.from('voice-training');
    // The space in the name has to survive URL encoding on upload, overwrite and download alike.
    const path = `${alice.id}/sample 1.wav`;
    expect((await store.upload(path, bytes('one'), { contentType: 'audio/wav' })).error).toBeNull();
    const again = await store.upload(path, bytes('two'), { contentType: 'audio/wav' });
    expect(again.error?.message).toBe('The resource already exists');
    expect((await store.upload(path, bytes('three'), { contentType: 'audio/wav', upsert: true })).error).toBeNull();
    const downloaded = await store.download(path);
    expect(await downloaded.data?.text()).toBe('three');
    expect(downloaded.data?.type).toBe('audio/wav');
    expect((await store.update(path, new Blob(['four'], { type: 'audio/wav' }))).error).toBeNull();
    expect(await (await store.download(path)).data?.text()).toBe('four');
  });

  it('keeps others out of a private folder: no upload, download, link or delete', async () => {
    const path = `${alice.id}/private.wav`;
    await alice.client.storage.from('voice-training').upload(path, bytes('mine'), wav);
    const theirs = bob.client.storage.from('voice-training');
    expect((await theirs.upload(`${alice.id}/planted.wav`, bytes('x'), wav)).error).not.toBeNull();
    expect((await theirs.download(path)).error).not.toBeNull();
    expect((await theirs.createSignedUrl(path, 60)).error).not.toBeNull();
    // A remove that may not touch the object answers with an empty list, so the check is on `data`
    // and not on `error`.
    const removed = await theirs.remove([path]);
    expect(removed.data).toEqual([]);
    expect((await backend.anonClient().storage.from('voice-training').download(path)).error).not.toBeNull();
    // The owner's own download shows that the object outlived the attempts above with its content
    // unchanged.
    expect(await (await alice.client.storage.from('voice-training').download(path)).data?.text()).toBe('mine');
  });

  it('serves a signed link until it expires, and only for its own object', async () => {
    const store = alice.client.storage.from('voice-training');
    await store.upload(`${alice.id}/linked.wav`, bytes('linked'), wav);
    await store.upload(`${alice.id}/other.wav`, bytes('other'), wav);
    const signed = await store.createSignedUrl(`${alice.id}/linked.wav`, 60);
    const url = String(signed.data?.signedUrl);
    expect(url).toContain('/storage/v1/object/sign/voice-training/');
    expect(await (await fetch(url)).text()).toBe('linked');
    // Only the path changes and the token stays. `other.wav` was uploaded above, so the refusal
    // cannot come from a missing object.
    const swapped = url.replace('linked.wav', 'other.wav');
    expect((await fetch(swapped)).status).toBe(400);
    const token = new URL(url).searchParams.get('token');
    // A link token is not an API key.
    const asKey = await fetch(`${backend.url}/rest/v1/kv_config`, {
      headers: { apikey: String(token), authorization: `Bearer ${token}` },
    });
    expect(asKey.status).toBe(401);
    const keys = new JwtKeys(backendSettings().jwtSecret);
    // The claims name the right object and purpose, and `exp`, counted in whole seconds, is one
    // second past. The key must be the backend's own, or the 400 would show a bad signature and
    // not an expired link.
    const stale = await keys.sign({
      url: `voice-training/${alice.id}/linked.wav`,
      purpose: 'storage_signed_url',
      exp: Math.floor(Date.now() / 1000) - 1,
    });
    const expired = new URL(url);
    expired.searchParams.set('token', stale);
    expect((await fetch(expired)).status).toBe(400);
  });

  it('serves avatars publicly by URL, and refuses public URLs of a private bucket', async () => {
    const avatars = alice.client.storage.from('avatars');
    await avatars.upload(`${alice.id}/face.png`, bytes('png'), { contentType: 'image/png' });
    const { data } = avatars.getPublicUrl(`${alice.id}/face.png`);
    const res = await fetch(data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // `getPublicUrl` only builds the address without asking the server, so a private bucket shows
    // its refusal at the fetch.
    const privateUrl = alice.client.storage.from('voice-training').getPublicUrl(`${alice.id}/linked.wav`);
    expect((await fetch(privateUrl.data.publicUrl)).status).toBe(400);
  });

  it('keeps others from overwriting or removing a public avatar they can read', async () => {
    const path = `${alice.id}/avatar.png`;
    await alice.client.storage.from('avatars').upload(path, bytes('alice face'), { contentType: 'image/png' });
    const theirs = bob.client.storage.from('avatars');
    expect(
      (await theirs.upload(path, bytes('bob face'), { contentType: 'image/png', upsert: true })).error,
    ).not.toBeNull();
    expect((await theirs.update(path, bytes('bob face'))).error).not.toBeNull();
    expect((await theirs.remove([path])).data).toEqual([]);
    // Anyone reads it by its public URL (the bucket lists nobody's folder to others).
    expect(await (await fetch(theirs.getPublicUrl(path).data.publicUrl)).text()).toBe('alice face');
  });

  it('lists and removes the caller objects', async () => {
    const store = bob.client.storage.from('voice-training');
    await store.upload(`${bob.id}/a.wav`, bytes('a'), wav);
    await store.upload(`${bob.id}/sub/b.wav`, bytes('b'), wav);
    const listed = await store.list(bob.id);
    // Bob's folder was empty until now, which the exact list relies on. Listing goes one level
    // deep: `sub/b.wav` shows up as its folder `sub`.
    expect(listed.data?.map((e) => e.name).sort()).toEqual(['a.wav', 'sub']);
    const removed = await store.remove([`${bob.id}/a.wav`]);
    // Removed objects come back under their full path, unlike the names in a listing, which are
    // relative to the folder.
    expect(removed.data?.map((e) => e.name)).toEqual([`${bob.id}/a.wav`]);
  });

  // The object has bytes 0 to 9. A suffix of 2 starts at 10 - 2 = 8, an end of 100 is cut to 9,
  // and a start of 10 lies past the last byte, hence 416. A unit other than bytes is ignored: the
  // whole body comes with 200 and no `content-range`, which `get` reports as null.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-2', 206, 'bytes 8-9/10', '89'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['items=0-1', 200, null, '0123456789'],
  ])('serves the range %s of a public object', async (range, status, contentRange, body) => {
    const avatars = alice.client.storage.from('avatars');
    // The test runs once per row on the same path, so from the second row on the object exists and
    // `upsert` lets the upload through.
    await avatars.upload(`${alice.id}/digits.bin`, bytes('0123456789'), { contentType: 'image/png', upsert: true });
    const res = await fetch(avatars.getPublicUrl(`${alice.id}/digits.bin`).data.publicUrl, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  it('refuses dot segments in object names', async () => {
    // The slashes are sent as `%2F` because `fetch` would resolve plain `../` segments before
    // sending. Decoded, the name climbs two levels, out of Alice's folder and out of the bucket.
    // Her valid token rules out a refusal for a missing sign-in.
    const res = await fetch(`${backend.url}/storage/v1/object/avatars/${alice.id}/..%2F..%2Fx.png`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${alice.accessToken}`, 'content-type': 'image/png' },
      body: 'x',
    });
    expect(res.status).toBe(400);
  });
});
