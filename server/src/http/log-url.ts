/**
 * What a request line logs of the address: the route's pattern (`/api/v1/site/:id/:type/:term`)
 * rather than the address itself, whose segments and query carry phone numbers, search terms and
 * codes, and every query value hidden. An address no route matched keeps its path, with any run
 * of four digits or more (a phone number, a code) hidden.
 */
export function loggedUrl(request: { url: string; routeOptions?: { url?: string } }): string {
  const [path = '/', query] = splitOnce(request.url, '?');
  const pattern = request.routeOptions?.url;
  // The app's files are matched by a catch-all: their own path says more, and holds no data.
  const shown =
    pattern !== undefined && !pattern.includes('*') ? pattern : path.replace(/\d{4,}/g, '[digits]');
  return query === undefined ? shown : `${shown}?${hiddenQuery(query)}`;
}

function hiddenQuery(query: string): string {
  return query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const [name = ''] = splitOnce(pair, '=');
      return `${safeName(name)}=[hidden]`;
    })
    .join('&');
}

// A parameter's name is the app's own ("keyword", "step_id"); anything else is cut to a few
// plain characters, so a value sent as a name is not logged either.
function safeName(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_[\]]{0,39}$/.test(name) ? name : '[name]';
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}
