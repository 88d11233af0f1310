/** Folder of the work photos inside the data folder, and the address they are served under. */
export const PHOTOS_DIR = 'photos';
export const PHOTOS_PREFIX = '/photos/';
