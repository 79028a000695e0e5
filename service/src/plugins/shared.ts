import type { FastifyPluginAsync } from 'fastify'

/**
 * Marks a plugin as shared: what it decorates is visible to the whole app rather than kept inside
 * the plugin's own scope (the same flag fastify-plugin sets).
 */
export function shared<Options extends Record<string, unknown>>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  const flagged = plugin as FastifyPluginAsync<Options> & Record<symbol, unknown>
  flagged[Symbol.for('skip-override')] = true
  flagged[Symbol.for('fastify.display-name')] = name
  return flagged
}
