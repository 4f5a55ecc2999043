-- The IM inbox numbers its items in the one server process that keeps this file open (it
-- counts on from the highest number at start): nothing to add here.
SELECT 1;
