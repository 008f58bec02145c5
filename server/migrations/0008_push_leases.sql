-- The pushes of a change are claimed for a while (a lease), not for good: the claim records when it was
-- taken, pushes_done_at when the pushes went out. A claim older than the lease whose pushes are not done
-- belongs to a server that died or hung, and any server takes it over. A crash may so send a push
-- twice (the notification tag keeps the second one invisible), never not at all.
alter table korvani_realtime.changes add column pushes_done_at timestamptz;

-- Claims made before leases existed were sent or lost for good; they are not sent again.
update korvani_realtime.changes set pushes_done_at = pushes_claimed_at where pushes_claimed_at is not null;

create index changes_pushes_pending_idx on korvani_realtime.changes (pushes_claimed_at)
  where pushes_claimed_at is not null and pushes_done_at is null;
