import { Hono } from 'hono';

export type TravelLogStore = { batches: unknown[][] };

/**
 * The analytics collector's stand-in: stores each uploaded batch so the app's
 * analytics can be checked end to end (tests read them in process; the collector answers no reads).
 */
export function collectorRoutes(store: TravelLogStore): Hono {
  const app = new Hono();
  app.post('/travel-log', async (c) => {
    const body = (await c.req.json().catch(() => null)) as { data?: unknown } | null;
    if (!body || !Array.isArray(body.data)) return c.json({ ok: false, error: 'expected {"data": [...]}' }, 400);
    store.batches.push(body.data);
    return c.json({ ok: true });
  });
  return app;
}
