/*
 * Tests how the profile page changes the avatar, with the image picker and the upload mocked. A
 * tap leads from the picker to the upload, whose reply is read into a code, message and data;
 * success updates the page, the storage and the event bus, while a refusal or a cancelled picker
 * leaves the stored avatar as it was. The reply reader is also checked alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const device = vi.hoisted(() => ({ chooseImage: vi.fn() }))
vi.mock('@/platform/device', () => device)
const http = vi.hoisted(() => ({ uploadFile: vi.fn() }))
// The module's other exports stay real, since other code loaded with the page may import them.
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), ...http }))

import { mountPage } from '../../../../test/helpers'
import InfoPage from './mineinfo.vue'
import { readEnvelope, UPLOAD_FAILED } from './mineinfo'
import { storeUtil } from '@/common/storeUtil'
import { useGlobalStore } from '@/common/store'
import { $off, $on } from '@/platform/events'
import { clearStorageSync } from '@/platform/storage'
import { serverUrl } from '@/config/config'

// The reply may be JSON text or an object already parsed. A missing `data` becomes null, and text
// that is not JSON gives an undefined code with the general failure message, so it can't pass for
// a 200.
it.each([
  ['{"code":200,"msg":"","data":{"avatar":"/u/a.png"}}', { code: 200, msg: '', data: { avatar: '/u/a.png' } }],
  [{ code: 4001, msg: '图片太大' }, { code: 4001, msg: '图片太大', data: null }],
  ['<html>502</html>', { code: undefined, msg: UPLOAD_FAILED, data: null }],
])('reads the upload reply %j', (body, env) => {
  expect(readEnvelope(body)).toEqual(env)
})

describe('avatar upload', () => {
  const file = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })

  beforeEach(() => {
    clearStorageSync()
    storeUtil.setToken('tok')
    device.chooseImage.mockReset()
    http.uploadFile.mockReset()
    device.chooseImage.mockResolvedValue({ files: [file], tempFilePaths: ['blob:x'] })
  })

  // Mounts a new page for each test, so the storage and mocks must be prepared before the call.
  async function tapAvatar() {
    const page = mountPage(InfoPage)
    await page.wrapper.find('.info__row--avatar').trigger('click')
    await flushPromises()
    return page.wrapper
  }

  it('uploads the picked file with the token and shows, stores and announces the new avatar', async () => {
    // The body is a JSON string here, so this case also runs the parsing step.
    http.uploadFile.mockResolvedValue({ statusCode: 200, header: {}, data: '{"code":200,"msg":"","data":{"avatar":"/u/new.png"}}' })
    const heard = vi.fn()
    $on('selectedOrg', heard)
    const wrapper = await tapAvatar()
    // The listener comes off before the expectations, so a failing one can't leave it on the
    // shared bus for later tests.
    $off('selectedOrg', heard)
    expect(http.uploadFile).toHaveBeenCalledWith({
      url: serverUrl + '/Api/User/editAvatar',
      file,
      name: 'avatar_img',
      header: { 'Content-Type': 'multipart/form-data', token: 'tok' },
      timeout: 60000,
    })
    expect(wrapper.find('.info__avatar').attributes('src')).toBe('/u/new.png')
    expect(storeUtil.getAvatar()).toBe('/u/new.png')
    expect(heard).toHaveBeenCalledWith('/u/new.png')
  })

  it('shows a refusal with its message and keeps the stored avatar', async () => {
    storeUtil.setAvatar('/u/old.png')
    // The HTTP status is 200 even for a refusal; the `code` in the body decides.
    http.uploadFile.mockResolvedValue({ statusCode: 200, header: {}, data: { code: 4001, msg: '图片格式不支持', data: null } })
    await tapAvatar()
    expect(useGlobalStore().msgInfo).toMatchObject({ icon: 'error', title: '图片格式不支持' })
    expect(storeUtil.getAvatar()).toBe('/u/old.png')
  })

  it('does nothing when the picker is cancelled', async () => {
    // Cancelling rejects the picker's promise, so the page has to catch it; an unhandled rejection
    // would make the Vitest run fail.
    device.chooseImage.mockRejectedValue({ errMsg: 'chooseImage:fail cancel' })
    await tapAvatar()
    expect(http.uploadFile).not.toHaveBeenCalled()
  })
})
