import type { FastifyInstance } from 'fastify'

// The devices operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function devicesRoutes(_app: FastifyInstance): Promise<void> {}
