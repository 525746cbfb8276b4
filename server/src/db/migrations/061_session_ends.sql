-- A session that ends (sign-out, password reset, a deleted account, a claimed guest) is
-- announced on the channel lumora_session_ends, so that every replica stops accepting the
-- session's short-lived tokens at once instead of when they expire.
CREATE FUNCTION identity.notify_session_end() RETURNS trigger
LANGUAGE plpgsql
SET search_path = pg_catalog
AS $$
BEGIN
  PERFORM pg_notify('lumora_session_ends', json_build_object('sid', old.id, 'uid', old.user_id)::text);
  RETURN NULL;
END
$$;
REVOKE ALL ON FUNCTION identity.notify_session_end() FROM PUBLIC;

CREATE TRIGGER session_ends AFTER DELETE ON identity.auth_session
  FOR EACH ROW EXECUTE FUNCTION identity.notify_session_end();

-- Guests whose data were claimed: their transfer credential stays spent for good, even after
-- the account that claimed it is gone (into_uid is then cleared).
CREATE TABLE identity.spent_transfer (
  uid text PRIMARY KEY,
  into_uid text,
  spent_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX spent_transfer_into_uid_idx ON identity.spent_transfer (into_uid);

-- Guests claimed before this table existed are spent as well.
INSERT INTO identity.spent_transfer (uid, into_uid, spent_at)
  SELECT from_uid, into_uid, merged_at FROM identity.merged_uid
  ON CONFLICT (uid) DO NOTHING;
