/**
 * The schema, one step per version: the server applies the steps the database lacks at start,
 * each in the transaction that records it. A step once released is never edited; a change is
 * a new step at the end.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    portal_user_id text NOT NULL UNIQUE,
    display_name text NOT NULL,
    password_hash text NOT NULL,
    disabled boolean NOT NULL DEFAULT false,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    refresh_token_hash text NOT NULL UNIQUE,
    device_name text NOT NULL,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id, last_used_at);
  CREATE INDEX sessions_last_used ON sessions (last_used_at);
  CREATE TABLE access_tokens (
    token_hash text PRIMARY KEY,
    session_id bigint NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens (session_id);
  CREATE INDEX access_tokens_expiry ON access_tokens (expires_at);
  CREATE TABLE documents (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    name text NOT NULL,
    blob_id text NOT NULL UNIQUE,
    size bigint NOT NULL,
    created_at bigint NOT NULL,
    UNIQUE (user_id, name)
  );
  -- The list of names is read from this index alone, already in its order.
  CREATE INDEX documents_user_newest ON documents (user_id, created_at DESC, id DESC) INCLUDE (name);
  -- The sign-in throttle's memory, shared by every server.
  CREATE TABLE login_failures (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    portal_user_id text NOT NULL,
    address text NOT NULL,
    known_address boolean NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX login_failures_pair ON login_failures (portal_user_id, address, at);
  CREATE INDEX login_failures_address ON login_failures (address, at);
  CREATE INDEX login_failures_at ON login_failures (at);
  CREATE TABLE login_addresses (
    portal_user_id text NOT NULL,
    address text NOT NULL,
    last_at bigint NOT NULL,
    PRIMARY KEY (portal_user_id, address)
  );
  `,
];

/**
 * Tables that a server adds where they are missing, without a step of its own: a server of an
 * earlier version ignores them and keeps running against the database (see the README on
 * rolling upgrades), so they raise no version.
 */
export const ADDITIONS: readonly string[] = [
  `
  CREATE TABLE IF NOT EXISTS portal_instances (
    instance text PRIMARY KEY,
    settings_hash text NOT NULL,
    settings text NOT NULL,
    seen_at bigint NOT NULL
  );
  `,
];
