/**
 * The path and query of `href` below `base`, or null when `href` is not under `base` (another origin,
 * or outside its path).
 */
export function targetBelow(href: string, base: string): string | null {
  let url: URL;
  let root: URL;
  try {
    url = new URL(href);
    root = new URL(base);
  } catch {
    return null;
  }
  if (url.origin !== root.origin) return null;
  const prefix = root.pathname.replace(/\/+$/, '');
  if (prefix && url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return null;
  return (url.pathname.slice(prefix.length) || '/') + url.search;
}

const hrefOf = (input: RequestInfo | URL) =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

/**
 * The `fetch` the local backend gives its edge functions: a call to the backend's own URL is handed to
 * `answer` (the server's handler, without a socket), any other goes to the network.
 */
export function ownFetch(
  baseUrl: () => string,
  answer: (request: Request, target: string) => Promise<Response>,
): typeof fetch {
  return async (input, init) => {
    const target = targetBelow(hrefOf(input), baseUrl());
    if (target === null) return fetch(input, init);
    const request = new Request(input, init);
    const { signal } = request;
    signal.throwIfAborted();
    const answered = answer(request, target);
    if (!init?.signal && !(input instanceof Request)) return answered;
    // As fetch does: an abort rejects the call, whatever the handler still does.
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(signal.reason);
      signal.addEventListener('abort', abort, { once: true });
      answered.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  };
}
