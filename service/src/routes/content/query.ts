/*
 * Passes on the shared paging schemas, so both paths share one definition.
 */
import { page, pageSize } from '../../schemas/primitives.ts'

export { page, pageSize }
