// Values that the host channel's answers carry, each list written once: the client reads them,
// the native sides send them, and the types of the methods are derived from them.

/** The members of "deviceStatus"; each a bool when reported. */
export const deviceStatusKeys = ['batteryUnrestricted', 'memoryLimit', 'notifications'] as const;
export type DeviceStatusKey = (typeof deviceStatusKeys)[number];

/** The "status" of "updateStatus". */
export const updateStatusNames = ['downloading', 'pending', 'cancelled', 'failed', 'installed'] as const;
export type UpdateStatusName = (typeof updateStatusNames)[number];
