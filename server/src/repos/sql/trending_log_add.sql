-- log2(2^a + 2^b) without leaving the range of double precision.
CREATE OR REPLACE FUNCTION trending_log_add(double precision, double precision) RETURNS double precision
  LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
  RETURN greatest($1, $2) + CASE
    WHEN abs($1 - $2) > 60 THEN 0
    ELSE ln(1 + power(2::double precision, -abs($1 - $2))) / ln(2::double precision)
  END;
