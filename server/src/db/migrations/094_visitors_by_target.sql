-- A member's visitors, each once: the count beside the visitor list (with every read of the member's own
-- record) and the list itself (latest visit per visitor) read them in visitor order from this index,
-- instead of sorting every visit of the member in a temporary table each time.
CREATE INDEX visits_target_visitor ON visits(target_id, visitor_id, created_at);
