-- What each bucket takes: its size limit and content types are checked on every
-- upload, so one user can neither fill the store nor serve pages from it.
update storage.buckets
set file_size_limit = 5 * 1024 * 1024,
    allowed_mime_types = array['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/heic', 'image/heif']
where id = 'avatars';

update storage.buckets
set file_size_limit = 20 * 1024 * 1024,
    allowed_mime_types = array['audio/*']
where id = 'voice-training';

update storage.buckets
set file_size_limit = 50 * 1024 * 1024,
    allowed_mime_types = array['video/mp4', 'video/webm', 'image/png', 'image/jpeg', 'image/webp']
where id = 'digital-human';
