import type { AdminCommand } from './types.ts'

/** Staff commands of the devices area, by name. */
export const devicesCommands: Record<string, AdminCommand> = {}
