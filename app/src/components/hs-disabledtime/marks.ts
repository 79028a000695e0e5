/** The two rows of the occupancy scale: marks 0-24 before noon, 24 to the end after; mark 24 is in both. */
export interface Mark {
  time: string
  isdisabled: boolean
}

export interface ShownMark extends Mark {
  /** Even positions within the row carry the text and the tall tick. */
  major: boolean
}

function row(marks: readonly Mark[]): ShownMark[] {
  return marks.map((m, i) => ({ time: m.time, isdisabled: m.isdisabled === true, major: i % 2 === 0 }))
}

export function splitMarks(list: readonly Mark[] | null | undefined): { am: ShownMark[]; pm: ShownMark[] } {
  const marks = Array.isArray(list) ? list : []
  return { am: row(marks.slice(0, 25)), pm: row(marks.slice(24)) }
}
