/*
 * Hands the shared paging schemas on to the content routes.
 */
import { page, pageSize } from '../../http/schemas/primitives.ts'

export { page, pageSize }
