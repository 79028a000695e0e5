import type { FastifyInstance } from 'fastify'

// The content operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function contentRoutes(_app: FastifyInstance): Promise<void> {}
