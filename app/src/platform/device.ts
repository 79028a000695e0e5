/**
 * Device services: short vibration, the phone dialler, hiding the keyboard, the installed app's
 * version, the image picker and the picture viewer.
 */

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ChooseImageResult {
  files: File[]
  tempFilePaths: string[]
}

export function vibrateShort(): void {
  try {
    navigator.vibrate?.(15)
  } catch {
    // No vibration on this device.
  }
}

/** Only digits, "+" and "-" reach the dialler, so a number from the service cannot form another address. */
export function dialNumber(phoneNumber: unknown): string {
  return String(phoneNumber ?? '').replace(/[^\d+-]/g, '')
}

/** Opens the dialler with the number; false when nothing dialable is left. */
export function makePhoneCall({ phoneNumber }: { phoneNumber: unknown }): boolean {
  const number = dialNumber(phoneNumber)
  if (!number) return false
  const link = document.createElement('a')
  link.href = 'tel:' + number
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  return true
}

export function hideKeyboard(): void {
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}

export function getAppVersion(): string {
  return __APP_VERSION__
}

/** Picks pictures; rejects with "chooseImage:fail cancel" when the member picks none. */
export function chooseImage({ count = 9, sourceType = ['album', 'camera'] }: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
      done()
      if (files.length === 0) {
        reject({ errMsg: 'chooseImage:fail cancel' })
        return
      }
      // Object addresses hold their file in memory until revoked, so they are made only when read.
      let paths: string[] | undefined
      resolve({
        files,
        get tempFilePaths() {
          return (paths ??= files.map((f) => URL.createObjectURL(f)))
        },
      })
    })
    input.addEventListener('cancel', () => {
      done()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Shows pictures full screen, starting at `current` (an address from the list or an index). */
export async function previewImage({ urls, current }: { urls: string[]; current?: string | number }): Promise<void> {
  const images = urls.filter((u) => typeof u === 'string' && u !== '')
  if (images.length === 0) return
  let start = typeof current === 'number' ? current : current ? images.indexOf(current) : 0
  if (!(start >= 0 && start < images.length)) start = 0
  const { openImagePreview } = await import('./imagePreview')
  openImagePreview(images, start)
}
