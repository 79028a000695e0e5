import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

// An editor's unsaved input is kept as a draft in this browser while it is typed, offered back when
// the editor opens again (after a reload or a menu change), and leaving with unsaved changes asks
// first. Saving clears the draft.

const PREFIX = 'orbella-console-draft:'

export interface StoredDraft<T> {
  savedAt: number
  value: T
}

/** The drafts of one browser (localStorage), by the editor's key. */
export function draftStore(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) {
  return {
    read<T>(key: string): StoredDraft<T> | null {
      try {
        const raw = storage.getItem(PREFIX + key)
        const parsed = raw ? (JSON.parse(raw) as StoredDraft<T>) : null
        return parsed && typeof parsed.savedAt === 'number' && 'value' in parsed ? parsed : null
      } catch {
        return null
      }
    },
    write<T>(key: string, value: T, now = Date.now()): void {
      try {
        storage.setItem(PREFIX + key, JSON.stringify({ savedAt: now, value }))
      } catch {
        // A full or refused storage loses only the draft, never the form on screen.
      }
    },
    clear(key: string): void {
      storage.removeItem(PREFIX + key)
    },
  }
}

/**
 * Keeps `form` as a draft under `key` while it differs from what was last loaded or saved.
 * Call `settled()` after loading the saved version and after each save.
 */
export function useDraft<T>(key: () => string, form: Ref<T>) {
  const store = draftStore(window.localStorage)
  const baseline = ref(JSON.stringify(form.value))
  const dirty = () => JSON.stringify(form.value) !== baseline.value
  let offered = false

  watch(
    form,
    () => {
      if (dirty()) store.write(key(), form.value)
      else store.clear(key())
    },
    { deep: true },
  )

  /** What is on screen is now the saved version; a draft kept from before is offered once. */
  async function settled(): Promise<void> {
    baseline.value = JSON.stringify(form.value)
    const kept = store.read<T>(key())
    if (offered || !kept || JSON.stringify(kept.value) === baseline.value) return
    offered = true
    const when = new Date(kept.savedAt).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
    const restore = await ElMessageBox.confirm(`本机保留有 ${when}（北京时间）未保存的内容，是否恢复？`, '恢复草稿', { confirmButtonText: '恢复', cancelButtonText: '丢弃', type: 'info', distinguishCancelAndClose: true })
      .then(() => true)
      .catch((action: string) => (action === 'cancel' ? false : null))
    if (restore) form.value = kept.value
    else if (restore === false) store.clear(key())
  }

  /** After a save: nothing is unsaved any more. */
  function saved(nextKey?: string): void {
    store.clear(key())
    if (nextKey) store.clear(nextKey)
    baseline.value = JSON.stringify(form.value)
  }

  onBeforeRouteLeave(async () => {
    if (!dirty()) return true
    return ElMessageBox.confirm('有未保存的修改。离开后内容仍作为草稿保留在本机，回到此页时可恢复。', '离开此页', { confirmButtonText: '离开', cancelButtonText: '留在此页', type: 'warning' })
      .then(() => true)
      .catch(() => false)
  })

  const beforeUnload = (event: BeforeUnloadEvent) => {
    if (!dirty()) return
    event.preventDefault()
    event.returnValue = ''
  }
  onMounted(() => window.addEventListener('beforeunload', beforeUnload))
  onBeforeUnmount(() => window.removeEventListener('beforeunload', beforeUnload))

  return { settled, saved, dirty }
}
