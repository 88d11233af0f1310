/**
 * The most the keep-ahead keeps in one run, counted as the UTF-8 bytes of the kept answers. The
 * kept answers share the phone's storage with the queued photos, which must never be squeezed
 * out; 8 MB holds a crew's sites many times over (a started site costs a few kB) and is small
 * beside what a browser grants a site or the app's data directory holds. Sites past the bound
 * keep nothing: the earlier sites of the list are served first.
 */
export const KEEP_AHEAD_BYTE_BOUND = 8 * 1024 * 1024;
