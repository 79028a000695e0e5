/*
 * Drives watchForUpdates with a fake registration and container, playing the browser's part by
 * hand: a worker starts installing, moves to waiting, then reports itself installed. What counts
 * is whether the popup opens or the worker is told to take over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHECK_EVERY_MS, watchForUpdates, type UpdateEnv } from './update'

class FakeWorker extends EventTarget {
  state = 'installing'
  postMessage = vi.fn()
  constructor(public scriptURL: string) {
    super()
  }
  install() {
    // Set before the event, because the listener reads worker.state while handling it.
    this.state = 'installed'
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  update = vi.fn(async () => undefined)
  /** A new worker script starts installing, as the browser does after a changed script URL. */
  startInstall(url: string) {
    const w = new FakeWorker(url)
    // The updatefound handler reads reg.installing at once, so the worker must be in place before
    // the dispatch.
    this.installing = w
    this.dispatchEvent(new Event('updatefound'))
    return w
  }
}

function setup(opts: { controller?: boolean; waitingVersion?: string; latest?: string | null } = {}) {
  const reg = new FakeRegistration()
  // The address is absolute because versionOf parses it without a base; the version goes in as
  // given, so callers encode it.
  if (opts.waitingVersion) reg.waiting = new FakeWorker(`http://app.test/sw.js?v=${opts.waitingVersion}`)
  const registerCalls: string[] = []
  const container = {
    controller: opts.controller === false ? null : {},
    register: vi.fn(async (url: string) => {
      registerCalls.push(url)
      return reg
    }),
  }
  const openPopup = vi.fn()
  const env: UpdateEnv = {
    container: container as unknown as ServiceWorkerContainer,
    currentVersion: '/assets/index-old.js',
    latestVersion: async () => opts.latest ?? '/assets/index-old.js',
    openPopup,
  }
  return { reg, env, openPopup, registerCalls }
}

let stop: (() => void) | undefined
afterEach(() => {
  // Stops the watcher before real timers return, so its interval is cleared by the same fake clock
  // that created it.
  stop?.()
  vi.useRealTimers()
})

describe('update checker', () => {
  it('offers a worker already waiting for another build, once', async () => {
    const { env, openPopup, registerCalls } = setup({ waitingVersion: encodeURIComponent('/assets/index-new.js') })
    stop = await watchForUpdates(env)
    expect(registerCalls).toEqual(['/sw.js?v=%2Fassets%2Findex-old.js'])
    expect(openPopup).toHaveBeenCalledTimes(1)
  })

  it('lets a worker for the running build take over silently, and ignores the first install', async () => {
    const silent = setup({ waitingVersion: encodeURIComponent('/assets/index-old.js') })
    stop = await watchForUpdates(silent.env)
    expect(silent.openPopup).not.toHaveBeenCalled()
    expect(silent.reg.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    stop()

    const first = setup({ controller: false })
    stop = await watchForUpdates(first.env)
    // Version "x" differs from the running build, yet the missing controller alone keeps the popup
    // closed.
    const w = first.reg.startInstall('http://app.test/sw.js?v=x')
    first.reg.waiting = w
    w.install()
    expect(first.openPopup).not.toHaveBeenCalled()
  })

  it('finds a newer build on the 30-minute check and offers it once installed', async () => {
    // Must precede watchForUpdates, or its interval would run on the real clock.
    vi.useFakeTimers()
    const { reg, env, openPopup, registerCalls } = setup({ latest: '/assets/index-new.js' })
    stop = await watchForUpdates(env)
    expect(openPopup).not.toHaveBeenCalled()

    // The async form also lets the awaited steps inside the check finish before the assertions.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    expect(reg.update).toHaveBeenCalledTimes(1)
    expect(registerCalls[1]).toBe('/sw.js?v=%2Fassets%2Findex-new.js')

    const w = reg.startInstall('http://app.test' + registerCalls[1])
    // The move to waiting comes before install(), since the offer looks only at reg.waiting.
    reg.installing = null
    reg.waiting = w
    w.install()
    expect(openPopup).toHaveBeenCalledTimes(1)

    // Checking again while that worker still waits ("稍后") does not ask again.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    // Fires the installed event again for the same worker, which is skipped because it was already
    // offered.
    w.install()
    expect(openPopup).toHaveBeenCalledTimes(1)
  })
})
