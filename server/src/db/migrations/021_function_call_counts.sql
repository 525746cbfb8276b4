-- Per-user call counters of the callable functions. Kept in the database so that every
-- replica counts against one budget. Server-side only: RLS on and no policy, no grants.
CREATE TABLE IF NOT EXISTS function_call_counts (
  bucket text NOT NULL,
  window_start timestamptz NOT NULL,
  calls integer NOT NULL DEFAULT 0,
  PRIMARY KEY (bucket, window_start)
);

CREATE INDEX IF NOT EXISTS function_call_counts_window_start_idx
  ON function_call_counts (window_start);

ALTER TABLE function_call_counts ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON function_call_counts FROM PUBLIC;

DO $$
DECLARE r text;
BEGIN
  FOREACH r IN ARRAY ARRAY['anon', 'authenticated', 'service_role'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = r) THEN
      EXECUTE format('REVOKE ALL ON function_call_counts FROM %I', r);
    END IF;
  END LOOP;
END $$;
