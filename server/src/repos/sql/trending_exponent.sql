-- Trending: every play adds 2^((played_at - 2020-01-01) / 2 days) to its collection's weight, so a play counts
-- half as much for every two days of age. Ordering by that sum is the same at any moment, so the sum is kept
-- per collection as plays arrive; it is stored as its base-2 logarithm to stay in range.
CREATE OR REPLACE FUNCTION trending_exponent(timestamptz) RETURNS double precision
  LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
  RETURN (extract(epoch FROM $1)::double precision - 1577836800) / 172800;
