// What the built parse bundle exposes: the client's subscription parse and the timing loop.

export { parseLocations } from '../src/client/subscription.ts';
export { timeParses } from './parse-timing.ts';
export { SubscriptionService } from '../src/client/subscription.ts';
