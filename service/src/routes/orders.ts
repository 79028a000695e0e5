import type { FastifyInstance } from 'fastify'

// The orders operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function ordersRoutes(_app: FastifyInstance): Promise<void> {}
