import { createServer, createConnection, type AddressInfo, type Socket } from 'node:net'

// A TCP relay on 127.0.0.1 in front of a server (the broker), for the fault runs and tests: frozen,
// it keeps every connection open and passes nothing either way, as a hung broker or a cut cable
// does; thawed, the bytes held back flow again.

export interface FrozenProxy {
  url: string
  port: number
  freeze(): void
  thaw(): void
  /** Cuts every relayed connection (a broker that restarts). */
  cut(): void
  close(): Promise<void>
}

export async function tcpProxy(target: { host: string; port: number }, scheme = 'mqtt'): Promise<FrozenProxy> {
  const pairs = new Set<[Socket, Socket]>()
  const held: (() => void)[] = []
  let frozen = false
  const relay = (from: Socket, to: Socket) =>
    from.on('data', (chunk: Buffer) => {
      if (frozen) held.push(() => to.write(chunk))
      else to.write(chunk)
    })
  const server = createServer((client) => {
    const upstream = createConnection(target)
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    relay(client, upstream)
    relay(upstream, client)
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    freeze() {
      frozen = true
    },
    thaw() {
      frozen = false
      for (const write of held.splice(0)) write()
    },
    cut() {
      for (const [a, b] of pairs) {
        a.destroy()
        b.destroy()
      }
      pairs.clear()
    },
    async close() {
      held.length = 0
      for (const [a, b] of pairs) {
        a.destroy()
        b.destroy()
      }
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
