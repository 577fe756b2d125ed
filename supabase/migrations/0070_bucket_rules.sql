-- The photo buckets take only the image types the app uploads, up to the size the app allows; the
-- storage service checks the type it reads from the file's bytes against this list.

update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'],
       file_size_limit = 10 * 1024 * 1024
 where id in ('avatars', 'pet-photos', 'sighting-photos');
