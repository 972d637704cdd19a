// Limits of the current local profile that the user interface applies before it sends a save.

/** The largest profile document: the UTF-8 length of its compact JSON text, 24 MiB. */
export const LOCAL_PROFILE_MAX_BYTES = 24 * 1024 * 1024;
