import { createServer, type AddressInfo } from 'node:net'
import { Aedes } from 'aedes'

// An MQTT broker inside this process (aedes), for tests, the bench and the device player. A real
// site runs its own broker (Debian's mosquitto); this one keeps nothing on disk.

export interface EmbeddedBroker {
  port: number
  url: string
  close(): Promise<void>
}

export async function startBroker(options: { port?: number; host?: string } = {}): Promise<EmbeddedBroker> {
  const host = options.host ?? '127.0.0.1'
  const aedes = await Aedes.createBroker()
  // Commands and answers are tiny: sent at once, not held back to be coalesced (Nagle).
  const server = createServer((socket) => {
    socket.setNoDelay(true)
    aedes.handle(socket)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    port,
    url: `mqtt://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        aedes.close(() => server.close(() => resolve()))
      }),
  }
}
