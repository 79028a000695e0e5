// The baseline of the benchmark: a bare Fastify route answering what /Api/Project/getPhone answers.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/Api/Project/getPhone', async () => ({ code: 200, msg: '', data: { phone: '400-820-2026' } }))
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
const address = app.server.address()
console.log(`READY http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`)
