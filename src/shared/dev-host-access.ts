// How the dev host's pages and the dev host know each other, named once for both ends.

/** The meta element with the key the served page presents on its sockets. */
export const pageKeyMetaName = 'vexalume-bridge-token';

/**
 * The meta element with the key under which the host proves its run. The page never sends it: it
 * checks the host's answer to a challenge with it before it sends anything of the run again.
 */
export const runProofMetaName = 'vexalume-run-proof';

/** Outside the run's secret path, so that asking sends neither the path nor the cookie. */
export const runProofPath = '/run-proof';

/** The challenge: URL-safe Base64 of 16 to 96 random bytes. */
export const runProofChallengePattern = /^[A-Za-z0-9_-]{22,128}$/;

/** A socket presents the page key as a subprotocol: its URL shows up in consoles and logs. */
export const pageKeyProtocolPrefix = 'vexalume-key.';
