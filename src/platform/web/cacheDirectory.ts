// Where downloads are kept, known to the app before the files' code has loaded.
export const WEB_CACHE_DIRECTORY = 'cache://tavio/';
