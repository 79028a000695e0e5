/**
 * The camera code scanner. Scanning is not available in this build yet: every call fails with the
 * platform's message and shows nothing, so callers already handle the failure path.
 */

export interface ScanOptions {
  onlyFromCamera?: boolean
  scanType?: string[]
}

export interface ScanResult {
  result: string
  scanType: string
}

export interface ScanFailure {
  errMsg: string
}

export function scanCode(_options: ScanOptions = {}): Promise<ScanResult> {
  return Promise.reject<ScanResult>({ errMsg: 'scanCode:fail 扫码功能暂未开放' } satisfies ScanFailure)
}
