-- When the retention sweep last ran, on any replica: a pass sweeps only when it can move this
-- forward by a whole interval, so however many replicas there are, one of them sweeps each time.
CREATE TABLE lumora.cleanup_sweep (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  last_at timestamptz NOT NULL
);
INSERT INTO lumora.cleanup_sweep (one, last_at) VALUES (true, '-infinity');
