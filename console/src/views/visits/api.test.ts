/*
 * Checks that telLink keeps digits and plus signs and drops spaces, dashes, quotes, brackets and
 * letters.
 */
import { describe, expect, it } from 'vitest'
import { telLink } from './api.ts'

describe('visitor contact', () => {
  it.each([
    ['13912345678', 'tel:13912345678'],
    ['+86 139-1234-5678', 'tel:+8613912345678'],
    ['139 1234 5678"><x', 'tel:13912345678'],
  ])('%s dials %s', (phone, link) => expect(telLink(phone)).toBe(link))
})
