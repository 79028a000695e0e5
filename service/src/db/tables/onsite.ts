// Tables of the on-site services: dining machines, printers, coffee machines (times are UNIX seconds).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OnsiteTables {}
