// An in-memory HTTP port for tests that need answers, not sockets: each address has a handler that
// may answer at once, later (a pending promise) or fail like an unreachable network.

import { headTimeoutCode, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from '../../platform/ports.ts';

export interface FakeAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export type FakeRoute = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

export class FakeHttp implements HttpPort {
  readonly routes = new Map<string, FakeRoute>();
  readonly requests: HttpRequest[] = [];
  /** Every request fails as when the device is offline. */
  offline = false;
  open = 0;

  route(url: string, route: FakeRoute | FakeAnswer): void {
    this.routes.set(url, typeof route === 'function' ? route : () => route);
  }

  createClient(): HttpClient {
    this.open++;
    let closed = false;
    return {
      send: async (request) => {
        this.requests.push(request);
        if (this.offline) throw new Error('Network is unreachable');
        const route = this.routes.get(request.url);
        const answer = await withinHeadTimeout(route ? route(request) : { status: 404 }, request.headTimeoutMs);
        if (closed) throw new Error('HTTP client closed');
        return response(answer);
      },
      close: () => {
        if (!closed) this.open--;
        closed = true;
      },
    };
  }
}

/** The fake sends at once, so the head deadline runs from the call. */
async function withinHeadTimeout(answer: FakeAnswer | Promise<FakeAnswer>, ms: number | undefined): Promise<FakeAnswer> {
  if (ms === undefined) return answer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('No response head in time'), { code: headTimeoutCode })), ms);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

function response(answer: FakeAnswer): HttpResponse {
  let chunks = answer.body === undefined ? [] : [new TextEncoder().encode(answer.body)];
  return {
    status: answer.status,
    headers: answer.headers ?? {},
    redirects: [],
    body: {
      read: async () => chunks.shift() ?? null,
      cancel: async () => {
        chunks = [];
      },
    },
  };
}

/** A promise with its settlers, for answers the test releases by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
