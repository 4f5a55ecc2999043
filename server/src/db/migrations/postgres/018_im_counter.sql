-- The IM inbox's numbers are drawn from the database: on PostgreSQL the sequence of 008 does
-- it already, so there is nothing to add here.
SELECT 1;
