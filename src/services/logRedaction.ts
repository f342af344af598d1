// What the app's log may show of a result. A result's address is all it takes to download the
// picture, and release builds keep the console in the device log, which other apps and bug
// reports can read; so the log shows what the backend's own log shows: the first characters of
// the result's name, never its key.

/** Characters of a secret name that a log line keeps, enough to tell results apart. */
export const LOGGED_ID_LENGTH = 8;

/** The first few characters of a result id or name, for log lines. */
export function loggedId(id: string): string {
  return id.length > LOGGED_ID_LENGTH ? `${id.slice(0, LOGGED_ID_LENGTH)}…` : id;
}

/**
 * A picture's address as the log may show it: its folder, and its name cut to a short prefix;
 * no query or fragment (a signed address carries its signature there).
 */
export function loggedUrl(url: string): string {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  const slash = path.lastIndexOf('/');
  // An origin alone ("https://host") names no picture.
  if (slash > 0 && path[slash - 1] === '/') return path;
  return path.slice(0, slash + 1) + loggedId(path.slice(slash + 1));
}

/** An upload's reply as the log may show it: its result's address cut by `loggedUrl`. */
export function loggedReply(data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  const reply = data as Record<string, unknown>;
  const imageUrl = reply.image_url;
  return typeof imageUrl === 'string' ? { ...reply, image_url: loggedUrl(imageUrl) } : reply;
}
