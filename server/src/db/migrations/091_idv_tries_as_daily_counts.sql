-- The identity checks' daily tries are counted in daily_counts (kind 'idv'), like reports and feedback.
DROP TABLE idv_tries;
