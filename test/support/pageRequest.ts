// Requests as the user interface's page sends them to a service: same origin, with the browser's
// fetch metadata. The platform fetch is kept when this module loads, so a test that forbids the
// global fetch for the services' own calls can still act as the page.

const platformFetch = globalThis.fetch;

/** A request function for relative paths on `origin`, as the page's window sends them. */
export function pageRequest(origin: string): (url: string, init: RequestInit) => Promise<Response> {
  return (url, init) => {
    const headers = new Headers(init.headers);
    headers.set('origin', origin);
    headers.set('sec-fetch-site', 'same-origin');
    headers.set('sec-fetch-mode', 'cors');
    headers.set('sec-fetch-dest', 'empty');
    return platformFetch(`${origin}${url}`, { ...init, headers });
  };
}
