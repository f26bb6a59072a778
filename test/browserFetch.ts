// The page's model client runs in Chromium, whose network stack sends a request again on a fresh
// connection when the kept-alive one it went out on was closed by the server before any byte of an
// answer. llama-server closes the connection after every streamed answer while its head says
// "Keep-Alive", so a request sent straight after one can go out on a socket already closing. Node's
// fetch never sends a POST twice: tests that run the page's client under Node against the real server
// use this fetch, which behaves as the browser does there.
type Fetch = typeof globalThis.fetch;

/** True for Node's "fetch failed" whose cause is a connection the other side closed or reset. */
function closedUnderneath(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return cause?.code === 'UND_ERR_SOCKET' || cause?.code === 'ECONNRESET';
}

/** `fetch` that sends a request once more when its connection was closed before any answer came. */
export function browserFetch(fetch: Fetch = globalThis.fetch): Fetch {
  return async (input, init) => {
    try {
      return await fetch(input, init);
    } catch (error) {
      // A body that was a stream is gone with the first try; a string or bytes can be sent again.
      const resendable = init?.body === undefined || init.body === null || typeof init.body === 'string';
      if (!closedUnderneath(error) || !resendable || init?.signal?.aborted) throw error;
      return fetch(input, init);
    }
  };
}
