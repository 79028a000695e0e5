// Tables of the booking area (times are UNIX seconds, like the core tables).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BookingTables {}
