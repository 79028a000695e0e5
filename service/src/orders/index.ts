// The shared order model: every kind of order (meeting rooms, offices, scan orders, goods) is
// created, paid, cancelled and refunded through these functions.
export * from './model.ts'
export * from '../siteTime.ts'
export * from './coupons.ts'
export * from './couponHours.ts'
export * from './store.ts'
export * from './service.ts'
export * from './messages.ts'
export * from './transfers.ts'
export * from './staff.ts'
export { writeTransaction, isUniqueViolation, type Db } from '../db/portable.ts'
