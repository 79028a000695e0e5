import type { AdminCommand } from './types.ts'

/** Staff commands of the on-site services, by name. */
export const onsiteCommands: Record<string, AdminCommand> = {}
