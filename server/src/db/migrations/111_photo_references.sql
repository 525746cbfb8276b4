-- The object key a stored download URL names (…/object/public/<key>?token=…), so that the
-- search for photos nothing refers to is an index lookup per photo instead of a scan.
CREATE FUNCTION lumora.object_key_of(url text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE
SET search_path = pg_catalog
AS $$ SELECT nullif(split_part(split_part(url, '/object/public/', 2), '?', 1), '') $$;

CREATE INDEX community_prompts_image_key ON public."CommunityPrompts" (lumora.object_key_of("Image"));
CREATE INDEX user_documents_photo_key ON public.user_documents (lumora.object_key_of(photo_url));
CREATE INDEX IF NOT EXISTS storage_objects_created_idx ON lumora.storage_objects (created_at);

-- The indexes evaluate it on every write of those tables, also under the caller's role; the
-- schema's tables stay without grants, so this reaches nothing else in it.
GRANT USAGE ON SCHEMA lumora TO authenticated, service_role;
REVOKE ALL ON FUNCTION lumora.object_key_of(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION lumora.object_key_of(text) TO authenticated, service_role;
