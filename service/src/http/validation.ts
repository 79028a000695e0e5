import type { FastifySchemaValidationError } from 'fastify'
import { Messages } from './reply.ts'

/**
 * Schema annotation carrying the member-facing message of a field. Schemas put it on each
 * property; a failing property reports its own message instead of the validator's English text.
 */
export const MESSAGE_KEYWORD = 'x-msg'

type AjvLike = { addKeyword(definition: unknown): unknown }

export function messageKeyword<A extends AjvLike>(ajv: A): A {
  ajv.addKeyword({ keyword: MESSAGE_KEYWORD, schemaType: 'string' })
  return ajv
}

type SchemaNode = { [MESSAGE_KEYWORD]?: string; properties?: Record<string, SchemaNode> }

/** The message of the first failing field (validators stop at the first error). */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0] as (FastifySchemaValidationError & { parentSchema?: SchemaNode }) | undefined
  if (!error) return Messages.badParams
  const parent = error.parentSchema
  if (error.keyword === 'required') {
    const missing = String((error.params as { missingProperty?: string }).missingProperty ?? '')
    return parent?.properties?.[missing]?.[MESSAGE_KEYWORD] ?? Messages.badParams
  }
  return parent?.[MESSAGE_KEYWORD] ?? Messages.badParams
}
