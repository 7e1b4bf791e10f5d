/*
 * Runs scrapeImages with an injected fetch, so no request leaves the test. The cases follow the
 * call in order: the request it builds, the pictures and progress counts from a good answer, the
 * error text chosen for each kind of bad answer, and the time limit. A small helper supplies the
 * dependencies, and a case overrides just the one it is about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scrapeImages, SCRAPE_TIMEOUT_MS, type ScrapeDeps } from './scrapeImages';

const PAGE = 'https://shop.example/products';

function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The extra values are spread last, so a case can replace the token or the redraw and keep the
 * rest.
 */
function deps(fetchImpl: ScrapeDeps['fetch'], extra: Partial<ScrapeDeps> = {}): ScrapeDeps {
  return {
    fetch: fetchImpl,
    backendUrl: 'https://backend.example',
    anonKey: 'anon-key',
    accessToken: async () => 'admin-access-token',
    // Resolves at once, in place of the default redraw that waits for a zero-delay timer.
    redraw: async () => {},
    ...extra,
  };
}

// Runs even when the timeout case fails, so its fake clock cannot leak into the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('scrapeImages', () => {
  it("posts the address with the admin's token and the anonymous key as apikey", async () => {
    const fetchImpl = vi.fn(async () => answer(200, '{"images":[]}'));
    await scrapeImages(PAGE, () => {}, deps(fetchImpl));
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives the two real arguments their types back.
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://backend.example/functions/v1/scrape-images');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer admin-access-token',
      apikey: 'anon-key',
    });
    expect(JSON.parse(init.body as string)).toEqual({ url: PAGE });
  });

  // One shared array records both callbacks, which proves their order and not just their number.
  // With 12 pictures the redraw follows 5 and 10, and none follows 12 because it is not a multiple
  // of five.
  it('returns the pictures in order and counts them up, redrawing after every fifth', async () => {
    const images = Array.from({ length: 12 }, (_, i) => ({ url: `https://cdn.example/${i}.jpg`, label: `Item ${i}` }));
    const events: string[] = [];
    const result = await scrapeImages(
      PAGE,
      (n) => events.push(String(n)),
      deps(async () => answer(200, JSON.stringify({ images })), { redraw: async () => void events.push('redraw') }),
    );
    expect(result).toEqual(images);
    expect(events).toEqual(['1', '2', '3', '4', '5', 'redraw', '6', '7', '8', '9', '10', 'redraw', '11', '12']);
  });

  // An empty error string counts as no error, so the third body is a success with no pictures. The
  // counting loop starts at 1 and never runs for an empty list.
  it.each([
    ['a missing list', '{}'],
    ['an empty list', '{"images":[]}'],
    ['an empty error beside no list', '{"error":""}'],
  ])('gives an empty list for a success answer with %s, without counting', async (_case, body) => {
    const onProgress = vi.fn();
    expect(
      await scrapeImages(
        PAGE,
        onProgress,
        deps(async () => answer(200, body)),
      ),
    ).toEqual([]);
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('reads a missing label as empty', async () => {
    const body = '{"images":[{"url":"https://cdn.example/a.jpg"},{"url":"https://cdn.example/b.jpg","label":"B"}]}';
    expect(
      await scrapeImages(
        PAGE,
        () => {},
        deps(async () => answer(200, body)),
      ),
    ).toEqual([
      { url: 'https://cdn.example/a.jpg', label: '' },
      { url: 'https://cdn.example/b.jpg', label: 'B' },
    ]);
  });

  // Outside 200-299 the body decides the text: unreadable JSON gives 'HTTP 502', while readable
  // JSON gives its error string or else 'Server error' with the status. The body 'null' is valid
  // JSON and must not break the lookup of the error field. In the last row the error wins although
  // a picture came with it.
  it.each([
    ['outside 200-299, body not JSON', 502, '<html>Bad gateway</html>', 'HTTP 502'],
    [
      'outside 200-299, JSON with error',
      403,
      '{"error":"Only an admin can import pictures."}',
      'Only an admin can import pictures.',
    ],
    ['outside 200-299, JSON without error', 500, '{"message":"boom"}', 'Server error 500'],
    ['outside 200-299, JSON that is no object', 503, 'null', 'Server error 503'],
    [
      'success with a non-empty error',
      200,
      '{"error":"That address is not allowed.","images":[{"url":"x","label":""}]}',
      'That address is not allowed.',
    ],
  ])('fails for %s', async (_case, status, body, message) => {
    // Passing an Error makes toThrow compare the whole message; a plain string would also accept a
    // longer message containing it.
    await expect(
      scrapeImages(
        PAGE,
        () => {},
        deps(async () => answer(status, body)),
      ),
    ).rejects.toThrow(new Error(message));
  });

  // The parser's wording depends on the JavaScript engine, so the expected text is taken from a
  // real parse of the same input.
  it("fails with the reader's message for a success answer that is not JSON", async () => {
    let readerMessage = '';
    try {
      JSON.parse('<html>');
    } catch (e) {
      readerMessage = (e as Error).message;
    }
    await expect(
      scrapeImages(
        PAGE,
        () => {},
        deps(async () => answer(200, '<html>')),
      ),
    ).rejects.toThrow(readerMessage);
  });

  // scrapeImages clears its timer in a finally block and catches nothing there, so the transport's
  // error reaches the caller unchanged.
  it("fails with the transport's own message when the request cannot be sent", async () => {
    const fetchImpl = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(scrapeImages(PAGE, () => {}, deps(fetchImpl))).rejects.toThrow(new TypeError('Failed to fetch'));
  });

  it('abandons the request after 30,000 ms with the abort reason', async () => {
    // Must come before the call, because scrapeImages has to set its timer on the fake clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Never answers by itself; like the real fetch, it rejects with the signal's reason once
    // aborted.
    const fetchImpl = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(signal!.reason));
      });
    const run = scrapeImages(PAGE, () => {}, deps(fetchImpl));
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = run.then(
      () => 'resolved',
      (e: Error) => `${e.name}: ${e.message}`,
    );
    // The async form also lets pending promises run, which is needed because the request goes out
    // only after the token has been awaited. At 29,999 ms the signal must exist and be unaborted;
    // one more millisecond aborts it.
    await vi.advanceTimersByTimeAsync(SCRAPE_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('TimeoutError: signal timed out');
  });

  // A null token falls back to the anonymous key in the Authorization header, and the 401 answer's
  // own text becomes the error.
  it('still sends the request when nobody is signed in, so the function can say why it refuses', async () => {
    const fetchImpl = vi.fn(async () => answer(401, '{"error":"Sign in as an admin to import pictures."}'));
    await expect(scrapeImages(PAGE, () => {}, deps(fetchImpl, { accessToken: async () => null }))).rejects.toThrow(
      'Sign in as an admin to import pictures.',
    );
    const [, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer anon-key');
  });
});
