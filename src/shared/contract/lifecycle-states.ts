// The states that "changed" of "vexalume/lifecycle" reports.

export const lifecycleStates = ['resumed', 'inactive', 'paused', 'hidden', 'detached'] as const;
export type LifecycleStateText = (typeof lifecycleStates)[number];
