/** Fails with an error that must not leak its text to the caller. */
export default async function handler(): Promise<Response> {
  throw new Error('database password is hunter2');
}
