/*
 * Holds who is signed in and whether that has been asked yet. Loading, login and logout go through
 * `set`, so `me` and the API client's CSRF token change together.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { setCsrfToken } from '@/api/client.ts'
import { sessionApi, type Me } from '@/api/session.ts'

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
      // Any failure counts as signed out, a lost connection included.
      set(null)
    }
    loaded.value = true
    return me.value
  }

  async function login(username: string, password: string) {
    set(await sessionApi.login(username, password))
    loaded.value = true
  }

  async function logout() {
    try {
      await sessionApi.logout()
    } finally {
      // Runs even when the call fails; the error still reaches the caller.
      set(null)
    }
  }

  return { me, loaded, load, login, logout, set }
})
