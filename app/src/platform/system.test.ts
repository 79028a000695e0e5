/*
 * Runs sample user agents through platformFromUA and modelFromUA and checks the platform and model
 * together. Both functions take the user agent and touch-point count as arguments, so no browser
 * globals need faking.
 */
import { describe, expect, it } from 'vitest'
import { modelFromUA, platformFromUA } from './system'

const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.5 Mobile/15E148 Safari/604.1',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.5 Safari/605.1.15',
  androidBuild: 'Mozilla/5.0 (Linux; Android 10; SM-G973F Build/QP1A.190711.020; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0 Mobile Safari/537.36',
  androidReduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  androidPixel: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}

describe('platform and model from the user agent', () => {
  // The two ipadDesktop rows share one string and differ only in touch points: 5 is above 1 and
  // gives ios / iPad, while 0 gives mac / PC. In androidBuild the " Build/…" tail is cut from the
  // model, and the placeholder "K" in androidReduced falls back to "Android".
  it.each([
    ['iphone', 0, 'ios', 'iPhone'],
    ['ipadDesktop', 5, 'ios', 'iPad'],
    ['ipadDesktop', 0, 'mac', 'PC'],
    ['androidBuild', 5, 'android', 'SM-G973F'],
    ['androidReduced', 5, 'android', 'Android'],
    ['androidPixel', 5, 'android', 'Pixel 7'],
    ['windows', 0, 'windows', 'PC'],
    ['linux', 0, 'linux', 'PC'],
  ] as const)('%s with %i touch points → %s / %s', (name, touch, platform, model) => {
    expect(platformFromUA(UA[name], touch)).toBe(platform)
    expect(modelFromUA(UA[name], touch)).toBe(model)
  })
})
