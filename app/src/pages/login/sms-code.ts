/**
 * The SMS code link of registration and password reset: one request per 60 seconds, with the
 * remaining seconds in its label. The timer is given back when the page closes.
 */
import { computed, onUnmounted, ref } from 'vue'
import { onUnload, usePageOpen } from '@/platform/page'
import { isPositiveInteger, sendSms } from '@/api/login'
import { commonToast, errorToast, successToast } from '@/common/toast'
import { MSG_PHONE } from './login'

export const CODE_SECONDS = 60
export const CODE_LABEL = '获取验证码'
export const MSG_TOO_OFTEN = '获取验证码操作太频繁，请稍后再试'

/** The link text for the seconds left; the full first second still reads "获取验证码". */
export function codeLabel(seconds: number): string {
  return seconds > 0 && seconds < CODE_SECONDS ? `${seconds}s 后重新获取` : CODE_LABEL
}

export interface SmsCodeOptions {
  /** "1" registration, "2" password reset, "3" sign-in. */
  type: '1' | '2' | '3'
  phone: () => string
  /** A refusal by the service (reply `data.code` other than 1) with its text. */
  onRefused: (msg: string) => void
}

export function useSmsCode(options: SmsCodeOptions) {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | 0 = 0
  const label = computed(() => codeLabel(seconds.value))

  function stop(): void {
    if (timer !== 0) clearInterval(timer)
    timer = 0
  }

  function start(): void {
    stop()
    seconds.value = CODE_SECONDS
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value <= 0) {
        seconds.value = 0
        stop()
      }
    }, 1000)
  }

  const isOpen = usePageOpen()

  function request(): void {
    if (seconds.value > 0) {
      errorToast(MSG_TOO_OFTEN)
      return
    }
    const phone = options.phone()
    if (!isPositiveInteger(phone)) {
      errorToast(MSG_PHONE)
      return
    }
    sendSms({ phone, type: options.type }).then(
      (res) => {
        const msg = String(res.data?.msg ?? '')
        if (Number(res.data?.code) === 1) {
          // No countdown for a page that has closed meanwhile: nothing would stop it.
          if (isOpen()) start()
          successToast(msg)
        } else {
          options.onRefused(msg)
        }
      },
      (err: { errMsg?: string }) => commonToast(err?.errMsg ?? ''),
    )
  }

  onUnload(stop)
  onUnmounted(stop)

  return { seconds, label, request, stop }
}
