/*
 * Keeps users, one-time codes, sessions and refresh tokens in the `auth` tables and builds the
 * answers a client gets at sign-in. A sign-in runs from `createOneTimeToken` through
 * `consumeOneTimeToken` to `issueSession`, and `refresh` then carries the session on; the caller
 * joins these steps, since `issueSession` checks no code itself. Codes and refresh tokens are
 * stored only as SHA-256 hashes, so their clear text exists just in the returned values.
 * `issueSession` and `refresh` both finish in `sessionJson`, which signs the access token. Ending
 * a session sets `revoked_at` on its row, and that mark is what `refresh` and `isSessionActive`
 * consult.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { BackendCore } from './backend_core.ts';

/**
 * A row as `USER_COLUMNS` selects it, so a field added here needs a matching column there.
 * Timestamps are strings because the query turns them into text.
 */
export type UserRow = {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * `to_json(...) #>> '{}'` renders a timestamp as ISO 8601 text inside Postgres, so the driver
 * never turns it into a `Date`; a null timestamp stays null.
 */
const USER_COLUMNS = `id, aud, role, email, phone, raw_user_meta_data, raw_app_meta_data,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at, to_json(phone_confirmed_at) #>> '{}' as phone_confirmed_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at, to_json(created_at) #>> '{}' as created_at,
  to_json(updated_at) #>> '{}' as updated_at`;

/** One-time sign-in tokens are short-lived and die after a few wrong guesses. */
const OTP_TTL_SECONDS = 3600;
/**
 * Counted per token, so a newly created token starts again with its full number of guesses.
 */
const OTP_MAX_FAILED = 5;

/** How long a rotated refresh token still answers with its successor, as on the hosted auth service. */
export const REFRESH_TOKEN_REUSE_SECONDS = 10;

/**
 * Gives lowercase hex. Equal input gives equal output, which lets `refresh` find a token by its
 * hash in a plain equality lookup.
 */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The user as the auth service answers it. */
export function userJson(row: UserRow): Record<string, unknown> {
  // A missing email or phone becomes an empty string, while missing timestamps stay null.
  // `confirmed_at` takes the email's confirmation first and falls back to the phone's.
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email ?? '',
    phone: row.phone ?? '',
    email_confirmed_at: row.email_confirmed_at,
    phone_confirmed_at: row.phone_confirmed_at,
    confirmed_at: row.email_confirmed_at ?? row.phone_confirmed_at,
    last_sign_in_at: row.last_sign_in_at,
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
}

export class AuthStore {
  constructor(private readonly core: BackendCore) {}

  async userById(id: string): Promise<UserRow | null> {
    // Text that isn't 36 hex digits or dashes counts as an unknown user and costs no query.
    if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
    const result = await this.core.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return result.rows[0] ?? null;
  }

  async userByEmail(email: string): Promise<UserRow | null> {
    // Both sides are lowercased, so an address matches however its letters were typed or stored.
    const result = await this.core.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
      [email],
    );
    return result.rows[0] ?? null;
  }

  async listUsers(page: number, perPage: number): Promise<UserRow[]> {
    // Pages count from 1: page 3 with 50 per page skips (3 - 1) * 50 = 100 rows. Page 0 would give
    // a negative offset, which Postgres rejects.
    const result = await this.core.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users order by created_at limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    return result.rows;
  }

  async createUser(fields: {
    email?: string | null;
    phone?: string | null;
    userMetadata?: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
    confirmed?: boolean;
  }): Promise<UserRow> {
    // Confirmation stamps only the contacts that were given, so a confirmed user with just a phone
    // keeps a null `email_confirmed_at`. Missing app metadata is passed as null to pick the SQL
    // default, whereas an explicit empty object is stored as it is.
    const result = await this.core.db.query<UserRow>(
      `insert into auth.users (email, phone, raw_user_meta_data, raw_app_meta_data, email_confirmed_at, phone_confirmed_at)
       values ($1, $2, $3::jsonb, coalesce($4::jsonb, '{"provider": "email", "providers": ["email"]}'::jsonb),
               case when $5::boolean and $1::text is not null then now() end,
               case when $5::boolean and $2::text is not null then now() end)
       returning ${USER_COLUMNS}`,
      [
        fields.email ?? null,
        fields.phone ?? null,
        JSON.stringify(fields.userMetadata ?? {}),
        fields.appMetadata ? JSON.stringify(fields.appMetadata) : null,
        fields.confirmed ?? false,
      ],
    );
    this.core.afterWrite();
    return result.rows[0];
  }

  /** Replaces the metadata maps that are given; the others stay. */
  async updateUser(
    id: string,
    fields: { userMetadata?: unknown; appMetadata?: unknown; email?: string; phone?: string },
  ): Promise<UserRow | null> {
    // A null parameter makes `coalesce` keep the stored value. For metadata, undefined therefore
    // means unchanged, while null is sent as `{}` and empties the map. For email and phone, null
    // and undefined both mean unchanged, so this method can't set them to null. An unknown id
    // updates nothing and returns null.
    const result = await this.core.db.query<UserRow>(
      `update auth.users set
         raw_user_meta_data = coalesce($2::jsonb, raw_user_meta_data),
         raw_app_meta_data = coalesce($3::jsonb, raw_app_meta_data),
         email = coalesce($4, email),
         phone = coalesce($5, phone),
         updated_at = now()
       where id = $1 returning ${USER_COLUMNS}`,
      [
        id,
        fields.userMetadata === undefined ? null : JSON.stringify(fields.userMetadata ?? {}),
        fields.appMetadata === undefined ? null : JSON.stringify(fields.appMetadata ?? {}),
        fields.email ?? null,
        fields.phone ?? null,
      ],
    );
    this.core.afterWrite();
    return result.rows[0] ?? null;
  }

  async deleteUser(id: string): Promise<boolean> {
    const result = await this.core.db.query('delete from auth.users where id = $1', [id]);
    this.core.afterWrite();
    // False means no row had this id.
    return (result.affectedRows ?? 0) > 0;
  }

  /** A fresh six-digit one-time token for the user; only its hash is kept. */
  async createOneTimeToken(userId: string): Promise<string> {
    // The upper bound is exclusive, so values run from 0 to 999999; 42 becomes `000042`.
    const token = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Retiring the old tokens and inserting the new one succeed or fail together, so a failed
    // insert leaves the previous token usable.
    await this.core.db.transaction(async (tx) => {
      // Only the newest token of a user is valid.
      await tx.query('update auth.one_time_tokens set used_at = now() where user_id = $1 and used_at is null', [
        userId,
      ]);
      // The hash covers the user id as well, so the same six digits give different hashes for two
      // users. `consumeOneTimeToken` must build exactly the same string.
      await tx.query(
        `insert into auth.one_time_tokens (user_id, token_hash, expires_at)
         values ($1, $2, now() + make_interval(secs => $3))`,
        [userId, sha256(`${userId}:${token}`), OTP_TTL_SECONDS],
      );
    });
    return token;
  }

  /** Consumes the user's one-time token; true once per token. */
  async consumeOneTimeToken(userId: string, token: string): Promise<boolean> {
    return this.core.db.transaction(async (tx) => {
      // `for update` holds the row until the transaction ends, so the failure count and the used
      // mark are decided on the state read here.
      const current = await tx.query<{ id: number; token_hash: string; failed_attempts: number }>(
        `select id, token_hash, failed_attempts from auth.one_time_tokens
          where user_id = $1 and used_at is null and expires_at > now()
          order by created_at desc limit 1 for update`,
        [userId],
      );
      const row = current.rows[0];
      // After five wrong guesses the count is 5, and even the right token is refused from then on.
      if (!row || row.failed_attempts >= OTP_MAX_FAILED) return false;
      if (row.token_hash !== sha256(`${userId}:${token}`)) {
        // The wrong guess is reported by returning false, not by throwing: an exception would roll
        // back the transaction and lose this count.
        await tx.query('update auth.one_time_tokens set failed_attempts = failed_attempts + 1 where id = $1', [row.id]);
        return false;
      }
      await tx.query('update auth.one_time_tokens set used_at = now() where id = $1', [row.id]);
      return true;
    });
  }

  async issueSession(user: UserRow): Promise<Record<string, unknown>> {
    // 24 random bytes encode to 32 base64url characters without padding.
    const refreshToken = randomBytes(24).toString('base64url');
    // The session, its first refresh token and the sign-in time are written together, so no
    // session is left without a token.
    const sessionId = await this.core.db.transaction(async (tx) => {
      const session = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
        user.id,
      ]);
      const id = session.rows[0].id;
      await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
        sha256(refreshToken),
        id,
        user.id,
      ]);
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return id;
    });
    // Read again after the commit so the answer carries the new `last_sign_in_at`; the passed row
    // serves if the user has gone meanwhile.
    const fresh = (await this.userById(user.id)) ?? user;
    return this.sessionJson(fresh, sessionId, refreshToken);
  }

  private async sessionJson(user: UserRow, sessionId: string, refreshToken: string): Promise<Record<string, unknown>> {
    // JWT times are whole seconds, not milliseconds. With `now` at 1000 and a lifetime of 600,
    // both `exp` and `expires_at` are 1600.
    const now = Math.floor(Date.now() / 1000);
    const ttl = this.core.accessTokenTtlSeconds;
    // The fixed `authenticated` role is what makes `verifyToken` look up `sub` in `auth.users`.
    const accessToken = await this.core.keys.sign({
      aud: 'authenticated',
      iss: `${this.core.url()}/auth/v1`,
      sub: user.id,
      role: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
      iat: now,
      exp: now + ttl,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: now + ttl,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * Rotates a refresh token: the presented one is revoked and its successor
   * issued for the same session. A client whose refresh answer was lost sends
   * the same token again: within `REFRESH_TOKEN_REUSE_SECONDS` of its rotation,
   * and while its successor is still the session's current token, it gets that
   * successor again. Any other use of a used token ends the session.
   */
  async refresh(
    refreshToken: string,
  ): Promise<{ ok: true; session: Record<string, unknown> } | { ok: false; code: string; message: string }> {
    // The successor is derived from the token, so a retry can be answered without keeping any token in the clear.
    const next = this.core.keys.derive(`refresh:${refreshToken}`);
    // Refusals are returned, not thrown, so the transaction commits and the session ended on reuse
    // stays ended.
    const outcome = await this.core.db.transaction(async (tx) => {
      // `retry` is true only if the rotation is recent and the derived successor is an unrevoked
      // child of this token. For a token not yet rotated it is never true, as `revoked_at` has no
      // value to compare.
      const found = await tx.query<{
        id: number;
        session_id: string;
        user_id: string;
        revoked: boolean;
        ended: boolean;
        retry: boolean;
      }>(
        `select r.id, r.session_id, r.user_id, r.revoked, s.revoked_at is not null as ended,
                r.revoked_at > now() - make_interval(secs => $2)
                  and exists (select 1 from auth.refresh_tokens c
                               where c.parent_id = r.id and c.token_hash = $3 and not c.revoked) as retry
           from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
          where r.token_hash = $1 for update of r`,
        [sha256(refreshToken), REFRESH_TOKEN_REUSE_SECONDS, sha256(next)],
      );
      const row = found.rows[0];
      if (!row)
        return {
          ok: false as const,
          code: 'refresh_token_not_found',
          message: 'Invalid Refresh Token: Refresh Token Not Found',
        };
      // Checked before the retry case, so an ended session refuses even a token rotated a second
      // ago.
      if (row.ended)
        return {
          ok: false as const,
          code: 'session_expired',
          message: 'Invalid Refresh Token: Session Expired',
        };
      // Say A was rotated to B. A sent again 4 seconds later gets B back, with a new access token
      // and no new row. A sent after 12 seconds, or after B has itself been rotated, falls through
      // and ends the session.
      if (row.revoked && row.retry) return { ok: true as const, sessionId: row.session_id, userId: row.user_id };
      if (row.revoked) {
        // A used token coming back means it was copied: the whole session ends, so
        // neither the thief nor the holder of its successor refreshes again.
        await tx.query('update auth.sessions set revoked_at = now() where id = $1', [row.session_id]);
        return {
          ok: false as const,
          code: 'refresh_token_already_used',
          message: 'Invalid Refresh Token: Already Used',
        };
      }
      // `revoked_at` starts the reuse window and `parent_id` below links the successor; the retry
      // test above needs both.
      await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1', [row.id]);
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)',
        [sha256(next), row.session_id, row.user_id, row.id],
      );
      return { ok: true as const, sessionId: row.session_id, userId: row.user_id };
    });
    if (!outcome.ok) return outcome;
    const user = await this.userById(outcome.userId);
    if (!user) return { ok: false, code: 'user_not_found', message: 'User not found' };
    // `next` is handed out in clear here, while the table holds only its hash.
    return { ok: true, session: await this.sessionJson(user, outcome.sessionId, next) };
  }

  async isSessionActive(sessionId: unknown): Promise<boolean> {
    // Takes any value, so a missing or malformed id simply counts as inactive.
    if (typeof sessionId !== 'string' || !/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
    const result = await this.core.db.query('select 1 from auth.sessions where id = $1 and revoked_at is null', [
      sessionId,
    ]);
    return result.rows.length > 0;
  }

  async endSessions(userId: string, sessionId: string, scope: 'local' | 'global' | 'others'): Promise<void> {
    // The condition is one of three fixed strings, and the ids travel as parameters. The global
    // case still mentions `$2`, because Postgres needs to infer a type for each parameter it is
    // sent. Sessions already ended are skipped and keep their first `revoked_at`.
    const condition = scope === 'local' ? 'id = $2' : scope === 'others' ? 'id <> $2' : '$2::uuid is not null';
    await this.core.db.query(
      `update auth.sessions set revoked_at = now() where user_id = $1 and revoked_at is null and ${condition}`,
      [userId, sessionId],
    );
  }
}
