/** The global state store: only what is truly app-wide (the message overlay, the last push message). */
import { defineStore } from 'pinia'

export interface MsgInfo {
  icon: 'success' | 'error' | ''
  title: string
  duration: number
  show: boolean
}

export type PushMessage = Record<string, any>

export const useGlobalStore = defineStore('global', {
  state: () => ({
    msgInfo: { icon: '', title: '', duration: 2000, show: false } as MsgInfo,
    pushMessage: {} as PushMessage,
    /** Drives `hs-loading`; nothing in the app sets it today. */
    loading: false,
  }),
  actions: {
    showMsg(info: { icon: MsgInfo['icon']; title: string; duration?: number }) {
      this.msgInfo.show = true
      this.msgInfo.icon = info.icon
      this.msgInfo.title = info.title
      if (info.duration) this.msgInfo.duration = info.duration
    },
    hideMsg() {
      this.msgInfo.show = false
    },
    updatePushMessage(message?: PushMessage) {
      const record = message ?? {}
      if (message && typeof record.payload !== 'string') record.payload = JSON.stringify(record.payload)
      this.pushMessage = record
    },
  },
})
