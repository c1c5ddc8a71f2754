// The bridge's socket worker is told its address by its name, which it has as it starts: a message
// from the page would reach it only after a turn of the page's main thread, busy at start-up.

export const socketWorkerName = (url: string, protocols: string[]) => JSON.stringify({ url, protocols });
