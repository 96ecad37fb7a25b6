/*
 * Serves REST requests over HTTP and turns each outcome, success or failure, into a JSON or empty
 * response. A request passes through caller resolution, the schema check, the Prefer and Accept
 * headers and then the body, before it reaches either the function-call or the table executor.
 * What Accept asked for is used twice: the executor gets it to shape the rows, and the response
 * writer gets it to label them. Steps inside the handler's try block signal refusal by throwing,
 * and one catch converts whatever was thrown into an error response.
 */
import { type Context, Hono } from 'hono';
import { type BackendCore, resolveCaller } from './backend_core.ts';
import { type RestBody, RestError, type RestResult, toRestError } from './rest_errors.ts';
import { notSupported, parsePrefer, RawJson } from './rest_query.ts';
import { restRpc } from './rest_rpc.ts';
import { executeRest } from './rest_table.ts';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/** What the client accepts back: rows, one object, and whether null members are left out. */
type Representation = { object: boolean; stripNulls: boolean };

const PLAN_MEDIA = 'application/vnd.pgrst.plan';

/** Content negotiation over the JSON forms this backend writes; anything else is refused by name. */
function negotiate(accept: string | undefined): Representation {
  // A missing or blank Accept header means plain rows with nulls kept.
  if (!accept?.trim()) return { object: false, stripNulls: false };
  const offered: string[] = [];
  // Entries are tried in the order written and the first supported one wins, so `text/csv,
  // application/json` answers JSON. `application/vnd.pgrst.object+json;nulls=stripped` gives
  // object true and stripNulls true. Refusals come only after the loop, once no entry has matched.
  for (const entry of accept.split(',')) {
    const [type, ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    // A stray comma leaves an empty entry, which is skipped.
    if (!type) continue;
    offered.push(type);
    const stripNulls = parameters.includes('nulls=stripped');
    if (
      [
        '*/*',
        'application/*',
        'application/json',
        'application/vnd.pgrst.array+json',
        'application/vnd.pgrst.array',
      ].includes(type)
    ) {
      return { object: false, stripNulls };
    }
    if (type === OBJECT_MEDIA || type === 'application/vnd.pgrst.object') return { object: true, stripNulls };
  }
  // Query plans are off on the hosted project, which refuses them with this same answer.
  if (offered.some((type) => type.startsWith(PLAN_MEDIA))) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`, null);
  }
  const known = offered.find((type) => type === 'text/csv' || type === 'application/geo+json');
  if (known) {
    throw new RestError(406, 'PGRST107', `not supported by the local backend: ${known} responses`, null);
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${offered.join(', ')}`, null);
}

function respond(c: Context, result: RestResult, representation: Representation): Response {
  const headers: Record<string, string> = { ...(result.headers ?? {}) };
  // These answers carry no body, so they leave before a content type is set.
  if (result.body === null || result.status === 204 || c.req.method === 'HEAD') {
    return new Response(null, { status: result.status, headers });
  }
  headers['content-type'] = `${representation.object ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
  // RawJson goes out as its own text; stringifying the wrapper would send an object with a `text`
  // member instead of the rows.
  if (result.body instanceof RawJson) return new Response(result.body.text, { status: result.status, headers });
  return new Response(JSON.stringify(result.body), { status: result.status, headers });
}

function errorResponse(error: RestError): Response {
  return new Response(JSON.stringify(error.body()), {
    status: error.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

// Bodies the hosted server also reads; this backend reads JSON only.
const OTHER_KNOWN_BODIES = new Set(['text/csv', 'application/x-www-form-urlencoded', 'application/octet-stream']);

/** The body as sent: JSON only (no Content-Type is JSON), kept as text so its numbers stay as written. */
async function readBody(c: Context): Promise<RestBody> {
  // Parameters are dropped before comparing, so `application/json; charset=utf-8` counts as
  // `application/json`.
  const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type && type !== 'application/json' && !type.endsWith('+json')) {
    const message = OTHER_KNOWN_BODIES.has(type)
      ? `not supported by the local backend: ${type} request bodies`
      : `Content-Type not acceptable: ${type}`;
    throw new RestError(415, 'PGRST107', message, null);
  }
  const text = await c.req.text();
  // An empty or blank body reads as an empty object, not as a parse error.
  if (text.trim() === '') return { text: '{}', value: {} };
  try {
    return { text, value: JSON.parse(text) };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', null);
  }
}

export function restRoutes(core: BackendCore): Hono {
  const app = new Hono();
  const schemaDescription = () => errorResponse(notSupported('the OpenAPI description of the schema'));
  app.all('/', schemaDescription);
  app.all('/:name{.*}', async (c) => {
    // The pattern also matches an empty name, which gets the same answer as the root.
    if (c.req.param('name') === '') return schemaDescription();
    const caller = await resolveCaller(core, {
      authorization: c.req.header('authorization'),
      apikey: c.req.header('apikey'),
    });
    if (!caller.ok) return errorResponse(new RestError(401, caller.code, caller.message, null));
    // Accept-Profile wins when both headers are sent; with neither, the request goes on as
    // `public`.
    const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
    if (profile && profile !== 'public') {
      return errorResponse(
        new RestError(
          406,
          'PGRST106',
          'The schema must be one of the following: public',
          null,
          'not supported by the local backend: schemas other than public',
        ),
      );
    }
    // Read before the try block because the catch needs it too.
    const isAnon = caller.claims.role === 'anon';
    const name = c.req.param('name');
    const url = new URL(c.req.url);
    try {
      const prefer = parsePrefer(c.req.header('prefer'));
      // Negotiated before anything executes, so an unsupported Accept header stops a write before
      // it changes data.
      const representation = negotiate(c.req.header('accept'));
      const method = c.req.method;
      // Other methods, DELETE included, pass an undefined body.
      const body = method === 'POST' || method === 'PATCH' || method === 'PUT' ? await readBody(c) : undefined;
      const request = {
        method,
        search: url.searchParams,
        prefer,
        wantsObject: representation.object,
        stripNulls: representation.stripNulls,
        range: method === 'GET' ? c.req.header('range') : undefined,
        body,
        claims: caller.claims,
      };
      // The name may contain slashes: `rpc/add` goes to restRpc as `add`, while a name without
      // that prefix is taken as a relation.
      const result = name.startsWith('rpc/')
        ? await restRpc(core, { ...request, name: name.slice(4) })
        : await executeRest(core, { ...request, relationName: name });
      if (method !== 'GET' && method !== 'HEAD') core.afterWrite();
      return respond(c, result, representation);
    } catch (error) {
      // Runs after a failure of any method, reads included, unlike the success path above.
      core.afterWrite();
      return errorResponse(toRestError(error, isAnon));
    }
  });
  return app;
}
