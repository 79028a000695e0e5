import { defineStore } from 'pinia'
import { ref } from 'vue'
import { setCsrfToken } from '@/api/client.ts'
import { sessionApi, type LoginStep, type Me } from '@/api/session.ts'

/** The signed-in staff member: the one piece of state every view shares. */
export const useSession = defineStore('session', () => {
  const me = ref<Me | null>(null)
  const loaded = ref(false)

  function set(value: Me | null) {
    me.value = value
    setCsrfToken(value?.csrfToken ?? '')
  }

  async function load(): Promise<Me | null> {
    try {
      set(await sessionApi.me())
    } catch {
      set(null)
    }
    loaded.value = true
    return me.value
  }

  /** Signs in, or returns the second step an account with two-step sign-in still needs. */
  async function login(username: string, password: string): Promise<LoginStep | null> {
    const result = await sessionApi.login(username, password)
    if ('twoFactor' in result) return result
    set(result)
    loaded.value = true
    return null
  }

  /** Completes a sign-in with the code; a new enrolment returns its recovery codes (shown once). */
  async function loginCode(step: string, code: string): Promise<string[] | undefined> {
    const { recoveryCodes, ...me } = await sessionApi.loginCode(step, code)
    set(me)
    loaded.value = true
    return recoveryCodes
  }

  async function logout() {
    try {
      await sessionApi.logout()
    } finally {
      set(null)
    }
  }

  return { me, loaded, load, login, loginCode, logout, set }
})
