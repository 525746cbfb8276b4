-- The server writes each history row and counts it when an answer ends, in one transaction
-- with the caller's uid from the verified token. A caller writing them too could store an
-- answer no model gave (which is then sent to the model as an earlier turn) or choose its own
-- count, so those rights go. Reading and deleting one's own rows stay; rows already written stay.
revoke insert on public."CommunityPrompts" from authenticated, anon;
revoke insert (created_at, uid, "Question", "Image", "Answer")
  on public."CommunityPrompts" from authenticated;
revoke update on public."CommunityPrompts" from authenticated, anon;
drop policy if exists community_prompts_insert_own on public."CommunityPrompts";

-- The count is raised only by the server. A new row still starts at 0, as the app inserts it.
revoke update (prompts) on public.users from authenticated;
alter policy users_insert_own on public.users
  with check (uid = (select auth.uid()) and prompts = 0);
