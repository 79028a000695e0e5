/**
 * Turns `Nrpx` into a length against a 750-unit column: calc(N * var(--rpx)). The column sets
 * --rpx, so sizes follow the phone-width column on every screen.
 */
interface Decl {
  value: string
}

const RPX = /(?<![\w.\-/])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

export function convertRpx(value: string): string {
  return value.replace(RPX, (_m, n: string) => (Number(n) === 0 ? '0' : `calc(${n} * var(--rpx))`))
}

export default function rpx() {
  return {
    postcssPlugin: 'orbella-rpx',
    Declaration(decl: Decl) {
      if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value)
    },
  }
}
rpx.postcss = true
