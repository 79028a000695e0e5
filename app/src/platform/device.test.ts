/*
 * Runs the dialler and image picker against the DOM, replacing `click` on links and inputs so that
 * no real dialler or file dialog opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, dialNumber, getAppVersion, makePhoneCall } from './device'

// Puts the real `click` methods back, so one test's stub cannot reach the next.
afterEach(() => vi.restoreAllMocks())

describe('dialler', () => {
  it.each([
    ['400-123-4567', '400-123-4567'],
    ['+86 138 0013 8000', '+8613800138000'],
    ['123;javascript:alert(1)', '1231'],
    [13800138000, '13800138000'],
    ['abc', ''],
  ])('%j dials %j', (input, expected) => {
    expect(dialNumber(input)).toBe(expected)
  })

  it('opens a tel: link only when something dialable is left', () => {
    const clicked: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href')!)
    })
    // The space, "?", "x" and "=" are stripped but the final 1 is kept, giving 4001231.
    expect(makePhoneCall({ phoneNumber: '400 123?x=1' })).toBe(true)
    expect(makePhoneCall({ phoneNumber: '' })).toBe(false)
    expect(clicked).toEqual(['tel:4001231'])
  })
})

describe('image picker', () => {
  it('asks for the camera alone when only the camera is allowed, and rejects when cancelled', async () => {
    let input: HTMLInputElement | undefined
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this
    })
    const picked = chooseImage({ count: 1, sourceType: ['camera'] })
    // `input` is already set here because a promise's executor runs at once, so `chooseImage` has
    // clicked before it returns.
    expect(input!.accept).toBe('image/*')
    expect(input!.getAttribute('capture')).toBe('environment')
    input!.dispatchEvent(new Event('cancel'))
    await expect(picked).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    // Cancelling must also take the hidden input out of the document.
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

it('reports the build version', () => {
  expect(getAppVersion()).toBe('1.0.11')
})
