/*
 * Serves the HTTP side of the local auth service: it checks keys and tokens, validates input and
 * shapes the answers, while AuthStore holds users, sessions and one-time tokens. A request first
 * passes the project-key check, then its route asks for an open session or the service role where
 * it needs one. These guards hand back a ready error response, which the route must return at
 * once. Sign-in runs from generate_link, which issues a one-time token, through verify, which
 * trades it for a session, to token, which rotates the refresh token.
 */
import { type Context, Hono } from 'hono';
import { AuthStore, userJson } from './auth_store.ts';
import { type BackendCore, verifyToken } from './backend_core.ts';
import { bearerToken, type JwtClaims } from './jwt.ts';

/**
 * Sent with the answers built by ok and authError. The Supabase client takes the error code from
 * the code field when it sees this version or a later one.
 */
const API_VERSION = '2024-01-01';

/**
 * The code and the message each appear under two names, so that clients reading either form of the
 * error body find them.
 */
function authError(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ code, error_code: code, msg: message, message }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-supabase-api-version': API_VERSION },
  });
}

function ok(body: unknown, status = 200): Response {
  return new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-supabase-api-version': API_VERSION },
  });
}

/**
 * A missing, malformed or non-object body becomes an empty object. The routes then refuse it
 * through their own field checks instead of failing with an exception.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await c.req.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function authRoutes(core: BackendCore): Hono {
  const store = new AuthStore(core);
  const app = new Hono();

  /** Every auth request carries one of the project's keys (or a token they signed). */
  async function apiKeyRole(c: Context): Promise<string | null> {
    // The bearer token is used only when the apikey header is absent. An empty header still counts
    // as given and ends in null.
    const key = c.req.header('apikey') ?? bearerToken(c.req.header('authorization'));
    if (!key) return null;
    const verified = await core.keys.verify(key);
    return verified.ok ? verified.claims.role : null;
  }

  /** The signed-in caller from the bearer token, with a session that is still open. */
  async function sessionCaller(c: Context): Promise<{ claims: JwtClaims; userId: string } | Response> {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const verified = await verifyToken(core, token);
    if (!verified.ok) {
      return verified.reason === 'expired'
        ? authError(
            403,
            'bad_jwt',
            'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
          )
        : authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    // A project key passes the signature check too, but has the role anon or service_role and no
    // user behind it, so it is turned away here.
    if (verified.claims.role !== 'authenticated' || typeof verified.claims.sub !== 'string') {
      return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // A signed token stays valid until it expires. This lookup is what makes a sign-out take
    // effect before then.
    if (!(await store.isSessionActive(verified.claims.session_id))) {
      return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { claims: verified.claims, userId: verified.claims.sub };
  }

  // Returns null when the caller may go on and the refusal otherwise, so a route must test the
  // result and return it.
  async function requireServiceRole(c: Context): Promise<Response | null> {
    const token = bearerToken(c.req.header('authorization'));
    const verified = token ? await core.keys.verify(token) : null;
    if (!verified?.ok || verified.claims.role !== 'service_role') {
      return authError(403, 'not_admin', 'User not allowed');
    }
    return null;
  }

  app.on(['GET', 'HEAD'], '/health', (c) =>
    c.req.method === 'HEAD'
      ? new Response(null, { status: 200 })
      : ok({ version: 'local', name: 'velmora-auth', description: 'local auth service' }),
  );

  // Answers without a project key, because like the health route it is registered before the key
  // check below.
  app.get('/settings', () =>
    ok({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
    }),
  );

  // Hono runs handlers in the order they are registered, so this guards the routes below it. A
  // route moved above this line would answer without a key.
  app.use('*', async (c, next) => {
    if (c.req.path.endsWith('/health')) return next();
    if (!(await apiKeyRole(c))) return authError(401, 'no_api_key', 'Invalid API key');
    return next();
  });

  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    const type = body.type;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      return authError(400, 'validation_failed', 'Verify requires a verification type');
    }
    if (!email || !token) return authError(400, 'validation_failed', 'Verify requires an email and a token');
    const user = await store.userByEmail(email);
    // An unknown email and a wrong or used token get the same answer, so the caller cannot tell
    // which it was. The token is consumed before the session is issued, which keeps it good for
    // one sign-in.
    if (!user || !(await store.consumeOneTimeToken(user.id, token))) {
      return authError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    return ok(await store.issueSession(user));
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant !== 'refresh_token') return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    const body = await jsonBody(c);
    const refreshToken = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!refreshToken)
      return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const result = await store.refresh(refreshToken);
    // The store's own code goes through unchanged; clients tell refresh_token_already_used from
    // session_expired by it.
    if (!result.ok) return authError(400, result.code, result.message);
    return ok(result.session);
  });

  app.get('/user', async (c) => {
    const caller = await sessionCaller(c);
    if (caller instanceof Response) return caller;
    const user = await store.userById(caller.userId);
    // A token can outlive its account, for example when the user was deleted after it was issued.
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return ok(userJson(user));
  });

  app.put('/user', async (c) => {
    const caller = await sessionCaller(c);
    if (caller instanceof Response) return caller;
    const body = await jsonBody(c);
    // Only values such as a list or a string are refused. A null or a missing data passes this
    // check and reaches the store as it is.
    if (body.data !== undefined && !isPlainObject(body.data) && body.data !== null) {
      return authError(400, 'validation_failed', 'user metadata must be an object');
    }
    // `data` is the whole metadata map: keys left out are removed.
    const user = await store.updateUser(caller.userId, { userMetadata: body.data });
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return ok(userJson(user));
  });

  app.post('/logout', async (c) => {
    const caller = await sessionCaller(c);
    if (caller instanceof Response) {
      // Signing out an already closed session is not an error for the client.
      return caller.status === 403 ? new Response(null, { status: 204 }) : caller;
    }
    const scope = c.req.query('scope');
    // An unknown or missing scope falls back to local, the narrowest choice: a misspelt value does
    // not sign out the user's other devices.
    const which = scope === 'global' || scope === 'others' ? scope : 'local';
    await store.endSessions(caller.userId, String(caller.claims.session_id), which);
    return new Response(null, { status: 204 });
  });

  // The administration surface the server functions use with the service-role key.
  app.post('/admin/users', async (c) => {
    const denied = await requireServiceRole(c);
    if (denied) return denied;
    const body = await jsonBody(c);
    const email = typeof body.email === 'string' ? body.email.trim() : null;
    const phone = typeof body.phone === 'string' ? body.phone.trim() : null;
    if (!email && !phone)
      return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    // Looked up beforehand so that a taken email gets its own code. A failure inside createUser,
    // caught below, is answered as user_already_exists with the thrown message.
    if (email && (await store.userByEmail(email))) {
      return authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    try {
      const user = await store.createUser({
        email,
        phone,
        userMetadata: isPlainObject(body.user_metadata) ? body.user_metadata : {},
        appMetadata: isPlainObject(body.app_metadata) ? body.app_metadata : undefined,
        confirmed: body.email_confirm === true || body.phone_confirm === true,
      });
      return ok(userJson(user));
    } catch (error) {
      return authError(422, 'user_already_exists', error instanceof Error ? error.message : 'User already exists');
    }
  });

  app.get('/admin/users', async (c) => {
    const denied = await requireServiceRole(c);
    if (denied) return denied;
    // Text that is no number becomes 1, and so do 0 and negative pages.
    const page = Math.max(1, Number(c.req.query('page') ?? 1) || 1);
    // A per_page of 5000 is cut to 1000 and -5 is raised to 1, but 0 counts as not given and
    // becomes 50.
    const perPage = Math.min(1000, Math.max(1, Number(c.req.query('per_page') ?? 50) || 50));
    const users = await store.listUsers(page, perPage);
    return ok({ users: users.map(userJson), aud: 'authenticated' });
  });

  app.get('/admin/users/:id', async (c) => {
    const denied = await requireServiceRole(c);
    if (denied) return denied;
    const user = await store.userById(c.req.param('id'));
    return user ? ok(userJson(user)) : authError(404, 'user_not_found', 'User not found');
  });

  app.put('/admin/users/:id', async (c) => {
    const denied = await requireServiceRole(c);
    if (denied) return denied;
    const body = await jsonBody(c);
    const user = await store.updateUser(c.req.param('id'), {
      userMetadata: body.user_metadata,
      appMetadata: body.app_metadata,
      email: typeof body.email === 'string' ? body.email : undefined,
      phone: typeof body.phone === 'string' ? body.phone : undefined,
    });
    return user ? ok(userJson(user)) : authError(404, 'user_not_found', 'User not found');
  });

  app.delete('/admin/users/:id', async (c) => {
    const denied = await requireServiceRole(c);
    if (denied) return denied;
    const id = c.req.param('id');
    // Read before the deletion, because the answer describes the user that was removed.
    const user = await store.userById(id);
    if (!user) return authError(404, 'user_not_found', 'User not found');
    await store.deleteUser(id);
    return ok(userJson(user));
  });

  app.post('/admin/generate_link', async (c) => {
    const denied = await requireServiceRole(c);
    if (denied) return denied;
    const body = await jsonBody(c);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (body.type !== 'magiclink' && body.type !== 'signup') {
      return authError(400, 'validation_failed', 'Invalid link type');
    }
    if (!email) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    // An existing account is reused as it stands; the metadata in data applies only when the
    // account is created here.
    const user =
      (await store.userByEmail(email)) ??
      (await store.createUser({
        email,
        userMetadata: isPlainObject(body.data) ? body.data : {},
        confirmed: true,
      }));
    // The caller gets this token as email_otp and redeems it at verify together with the same
    // email.
    const token = await store.createOneTimeToken(user.id);
    return ok({
      ...userJson(user),
      action_link: `${core.url()}/auth/v1/verify?type=${body.type}`,
      email_otp: token,
      hashed_token: '',
      redirect_to: '',
      verification_type: body.type,
    });
  });

  return app;
}
