// Methods of "vexalume/back", which the native side calls on the client.

/** The system back gesture; the client answers true when it took it (closed a layer or went back a page). */
export const back = 'back';
