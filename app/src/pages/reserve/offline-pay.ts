/** The transfer page's options: the seconds left to pay and whether the order link shows. */
export const DEFAULT_SECONDS = 600

/** Build setting: where members send their remittance slips. */
export const REMIT_EMAIL: string = (import.meta.env.VITE_REMIT_EMAIL as string | undefined) || 'finance@orbella.cn'

export function secondsLeft(s: string | undefined): number {
  if (s === undefined || s === '') return DEFAULT_SECONDS
  const n = Number(s)
  // A count that is not a number would never reach 0; the full window is the honest fallback.
  return Number.isFinite(n) ? n : DEFAULT_SECONDS
}
