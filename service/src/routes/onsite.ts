import type { FastifyInstance } from 'fastify'

// The on-site service operations (dining, printing, QR codes and scan orders), with their full paths.
export default async function onsiteRoutes(_app: FastifyInstance): Promise<void> {}
