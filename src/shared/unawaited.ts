/**
 * Runs work nobody waits for. A rejection goes to the console, where the app's other errors go
 * (a listener's throw, a failed write), rather than vanishing as an unhandled rejection.
 */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}
