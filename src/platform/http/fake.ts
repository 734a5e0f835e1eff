import { HttpClient } from './HttpClient';

export interface FakeCall {
  url: string;
  method: string;
}

/** A client whose answers come from `handler`, for screen tests that need no server. */
export function fakeHttpClient(
  handler: (url: URL) => { status?: number; statusText?: string; body?: string } | Promise<{ status?: number; statusText?: string; body?: string }>,
  calls: FakeCall[] = [],
): HttpClient {
  return new HttpClient(undefined, undefined, async (input, init) => {
    calls.push({ url: input, method: String(init.method) });
    const answer = await handler(new URL(input));
    const status = answer.status ?? 200;
    const body = [204, 205, 304].includes(status) ? null : (answer.body ?? '');
    return new Response(body, { status, statusText: answer.statusText ?? '' });
  });
}
