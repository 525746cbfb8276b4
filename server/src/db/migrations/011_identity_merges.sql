-- Which uids' data were moved into which account. A moved guest's photos stay stored under
-- the guest's uid (their links keep working), so deleting the account must find them.
CREATE TABLE identity.merged_uid (
  from_uid text PRIMARY KEY,
  into_uid text NOT NULL,
  merged_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX merged_uid_into_uid_idx ON identity.merged_uid (into_uid);

-- A permanent account that still exists keeps its own files even after its data moved on.
CREATE FUNCTION identity.is_live_account(uid text) RETURNS boolean
LANGUAGE sql STABLE
AS $$
  SELECT EXISTS (SELECT 1 FROM identity.auth_user WHERE id = uid AND NOT is_anonymous)
$$;
REVOKE EXECUTE ON FUNCTION identity.is_live_account(text) FROM PUBLIC;
