import { ref, type Ref } from 'vue'

// The add-or-edit dialog of a list: opened on a row (its id and its values as the form holds them)
// or on a blank form, saved with its button busy, closed once the service has taken the change.
// A refusal leaves the dialog open with what the staff member typed; the client has shown why.

export function useEditDialog<F>(blank: () => F) {
  const editing = ref(false)
  /** The row being edited; null for a new one. */
  const editId = ref<number | null>(null)
  const form = ref(blank()) as Ref<F>
  const saving = ref(false)

  /** Opens on a row's values, or on a blank form when `id` is null and no values are given. */
  function open(id: number | null, values?: F): void {
    editId.value = id
    form.value = values ?? blank()
    editing.value = true
  }

  /** Writes the change (with the row's id, null for a new one), closes the dialog, then runs `then` (a reload). */
  async function submit(write: (id: number | null) => Promise<unknown>, then?: () => unknown): Promise<void> {
    saving.value = true
    try {
      await write(editId.value)
      editing.value = false
      await then?.()
    } finally {
      saving.value = false
    }
  }

  return { editing, editId, form, saving, open, submit }
}
