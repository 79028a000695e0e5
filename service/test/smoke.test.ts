/*
 * Builds the app in the test process and checks that one injected request succeeds, without
 * opening a port.
 */
import { describe, it, expect } from 'vitest'
import { build } from '../src/app.ts'
describe('service', () => {
  it('answers the phone route', async () => {
    const app = await build()
    const res = await app.inject({ url: '/Api/Project/getPhone' })
    expect(res.json().code).toBe(200)
    await app.close()
  })
})
