// Shared by the service worker, which receives a share, and the page, which takes it; no DOM here.

/** Where the manifest's share target posts the shared files. */
export const SHARE_TARGET_PATH = 'share-target';
/** The form field the files arrive in. */
export const SHARE_FILES_FIELD = 'files';
/** The cache in which the worker leaves shared files until the page takes them. */
export const SHARED_FILES_CACHE = 'shared-files';
/** The query the worker sends the page to after a share. */
export const SHARED_QUERY = 'shared';
/** The header that carries a shared file's name, URI-encoded, beside its content in the cache. */
export const FILE_NAME_HEADER = 'x-file-name';
