/*
 * Runs the value converter alone over a table: zero loses its unit, signs and decimals survive,
 * and a URL containing rpx stays untouched.
 */
import { expect, it } from 'vitest'
import { convertRpx } from './postcss-rpx'

it.each([
  ['750rpx', 'calc(750 * var(--rpx))'],
  ['0rpx', '0'],
  ['10rpx 20.5rpx', 'calc(10 * var(--rpx)) calc(20.5 * var(--rpx))'],
  ['-4rpx', 'calc(-4 * var(--rpx))'],
  ['calc(100% - 430rpx)', 'calc(100% - calc(430 * var(--rpx)))'],
  ['url(/static/a-2rpx.png)', 'url(/static/a-2rpx.png)'],
  ['12px', '12px'],
])('%s → %s', (input, out) => expect(convertRpx(input)).toBe(out))
