// The parts of qr-scanner the scanner uses. Its own declarations also redeclare the browser's
// `navigator.userAgentData` globally, which would break the system module's client hints.
declare module 'qr-scanner/qr-scanner.min.js' {
  export interface ScanRegion {
    x?: number
    y?: number
    width?: number
    height?: number
    downScaledWidth?: number
    downScaledHeight?: number
  }
  export interface ScanResult {
    data: string
  }
  export default class QrScanner {
    constructor(
      video: HTMLVideoElement,
      onDecode: (result: ScanResult) => void,
      options: {
        onDecodeError?: (error: Error | string) => void
        calculateScanRegion?: (video: HTMLVideoElement) => ScanRegion
        preferredCamera?: 'environment' | 'user' | string
        maxScansPerSecond?: number
        returnDetailedScanResult?: true
      },
    )
    readonly $video: HTMLVideoElement
    start(): Promise<void>
    stop(): void
    destroy(): void
    hasFlash(): Promise<boolean>
    isFlashOn(): boolean
    turnFlashOn(): Promise<void>
    turnFlashOff(): Promise<void>
    static scanImage(image: Blob | File | HTMLImageElement | string, options: { returnDetailedScanResult: true }): Promise<ScanResult>
  }
}
