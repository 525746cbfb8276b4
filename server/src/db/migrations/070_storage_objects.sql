-- One row per stored file, so that each user's total can be held to a quota on every replica
-- and with either storage driver. Server-side only: the schema is not reachable through the API.
CREATE TABLE IF NOT EXISTS lumora.storage_objects (
  key text PRIMARY KEY,
  uid text NOT NULL,
  size bigint NOT NULL CHECK (size >= 0),
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX IF NOT EXISTS storage_objects_uid_idx ON lumora.storage_objects (uid);
