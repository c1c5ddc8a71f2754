// Whether the dev host at the page's address is still the run that served the page. A stopped
// host's port may be taken by anyone, and a restarted host is another run: before a tab reconnects
// or reloads, and so sends the run's cookie, secret path or page key again, it asks the address to
// answer a fresh challenge under a key that only the run and its pages hold. The page never sends
// that key, and the question itself goes outside the secret path, without credentials.

import { runProofMetaName, runProofPath } from '../../shared/dev-host-access.ts';
import { unawaited } from '../../shared/unawaited.ts';

/** `same`: the run answered; `down`: nothing answered (yet); `other`: something else did. */
export type RunCheck = 'same' | 'down' | 'other';

/** A silent listener on the port is taken for no answer, and asked again later. */
const answerTimeoutMs = 5000;
/** The proof is 43 characters; a longer answer is not one. */
const maxAnswerBytes = 256;

const encoder = new TextEncoder();

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The run's answer to a challenge: HMAC-SHA-256 under its proof key, in URL-safe Base64. */
export async function runProof(key: string, challenge: string): Promise<string> {
  const hmac = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return base64Url(new Uint8Array(await crypto.subtle.sign('HMAC', hmac, encoder.encode(challenge))));
}

async function readAnswer(response: Response): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    size += read.value.length;
    if (size > maxAnswerBytes) {
      unawaited(reader.cancel());
      return null;
    }
    chunks.push(read.value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(whole);
}

/** Asks the page's origin to prove it is the run whose proof key the page holds. */
export async function checkRun(key: string, origin: string, fetcher: typeof fetch = fetch): Promise<RunCheck> {
  const challenge = base64Url(crypto.getRandomValues(new Uint8Array(32)));
  let answer: string | null;
  try {
    const response = await fetcher(`${origin}${runProofPath}?challenge=${challenge}`, {
      credentials: 'omit',
      cache: 'no-store',
      // A redirect is an answer, and not the run's: it is not followed anywhere.
      redirect: 'manual',
      signal: AbortSignal.timeout(answerTimeoutMs),
    });
    // The host's own word for "too busy" is asked again rather than taken for another run.
    if (response.status === 503) return 'down';
    answer = response.ok ? await readAnswer(response) : null;
  } catch {
    return 'down';
  }
  return key !== '' && answer === (await runProof(key, challenge)) ? 'same' : 'other';
}

/** The proof key the dev host put into this page; empty when there is none. */
export function pageProofKey(): string {
  return document.querySelector(`meta[name="${runProofMetaName}"]`)?.getAttribute('content') ?? '';
}
