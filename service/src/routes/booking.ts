import type { FastifyInstance } from 'fastify'

// The booking operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function bookingRoutes(_app: FastifyInstance): Promise<void> {}
