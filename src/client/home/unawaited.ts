/** Runs work nobody waits for; a failure goes to the console like any uncaught asynchronous error. */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}
