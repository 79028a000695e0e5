import type { AdminCommand } from './types.ts'

/** Staff commands of the orders area, by name. */
export const ordersCommands: Record<string, AdminCommand> = {}
