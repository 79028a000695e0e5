/*
 * Checks the font plugin at two levels: the table calls the src filter directly with single
 * values, while the other two tests run the plugin through PostCSS, first on Vant's real icon
 * stylesheet and then on a made-up face that must be rejected.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import postcss from 'postcss'
import { expect, it } from 'vitest'
import ownFonts, { ownFontSources } from './postcss-own-fonts'

it.each([
  ['url(data:font/woff2;base64,AAAA) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff")', 'url(data:font/woff2;base64,AAAA) format("woff2")'],
  ['url("https://fonts.example/a.woff2") format("woff2"), url(/static/fonts/a.woff2) format("woff2")', 'url(/static/fonts/a.woff2) format("woff2")'],
  ['local("PingFang SC"), url(./a.woff)', 'local("PingFang SC"),url(./a.woff)'],
])('keeps only the shipped sources of %s', (input, out) => expect(ownFontSources(input)).toBe(out))

it("leaves Vant's icon font without any address on another site", async () => {
  const require = createRequire(import.meta.url)
  const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
  // Proves the installed stylesheet still names the CDN, so the negative check below cannot pass
  // merely because there was nothing to drop.
  expect(css).toMatch(/url\(\/\/at\.alicdn\.com/)
  const out = (await postcss([ownFonts()]).process(css, { from: undefined })).css
  expect(out).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
  expect(out).toMatch(/font-family:\s*vant-icon/)
  expect(out).toMatch(/url\(data:font\/woff2/)
})

it('refuses a font face that has nothing but remote sources', async () => {
  await expect(postcss([ownFonts()]).process('@font-face{font-family:x;src:url(https://cdn.example/x.woff2)}', { from: undefined })).rejects.toThrow(/only remote sources/)
})
