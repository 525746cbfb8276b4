-- A user may remove their own profile document: a guest does so before making a real
-- account, and the delete-account dialog does so first.
grant delete on public.user_documents to authenticated;
create policy user_documents_delete_own on public.user_documents for delete to authenticated
  using (id = (select auth.uid()));
