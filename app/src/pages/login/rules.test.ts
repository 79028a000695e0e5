/*
 * Runs the button rules and the tap messages of registration and password reset through tables of
 * small changes. Each row is spread over a valid set of fields, so it names just what it breaks,
 * and the empty row shows that the base set itself passes. Message rows that break several fields
 * at once pin the order of the checks.
 */
import { describe, expect, it } from 'vitest'
import { canModify, canRegister, modifyError, registerError, MSG_AGREE, MSG_PWD_DIFFER, MSG_PWD_FORMAT } from './rules'
import { MSG_PHONE } from './login'

/**
 * The password has 8 characters, the lower bound of `passwordOk`, so "abc1234" with 7 fails on
 * length alone.
 */
const ok = { username: '13812345678', smscode: '1234', password: 'abc12345', agree: true }
const okModify = { username: '13812345678', smscode: '1234', password: 'abc12345', repassword: 'abc12345' }

describe('registration', () => {
  it.each([
    [{}, true],
    [{ username: '1381234567' }, false],
    [{ smscode: '' }, false],
    [{ password: 'abc1234' }, false],
    [{ password: 'abcdefgh' }, false],
    [{ agree: false }, false],
  ])('canRegister with %j changed is %s', (change, expected) => {
    expect(canRegister({ ...ok, ...change })).toBe(expected)
  })

  it.each([
    [{ username: '1381234567', password: 'x', agree: false }, MSG_PHONE],
    [{ password: 'ab12345', agree: false }, MSG_PWD_FORMAT],
    [{ agree: false }, MSG_AGREE],
    // An empty code goes to the service, which judges it.
    [{ smscode: '' }, ''],
  ])('a tap with %j changed gives "%s"', (change, msg) => {
    expect(registerError({ ...ok, ...change })).toBe(msg)
  })
})

describe('password reset', () => {
  it.each([
    [{}, true],
    [{ username: '12812345678' }, false],
    [{ smscode: '' }, false],
    [{ repassword: 'abc12346' }, false],
    [{ password: '12345678', repassword: '12345678' }, false],
    [{ password: 'a'.repeat(20) + '1', repassword: 'a'.repeat(20) + '1' }, false],
  ])('canModify with %j changed is %s', (change, expected) => {
    // Twenty letters and a digit make 21 characters, which breaks the upper bound and nothing
    // else.
    expect(canModify({ ...okModify, ...change })).toBe(expected)
  })

  it.each([
    [{ username: '1381234567', password: 'x' }, MSG_PHONE],
    [{ password: 'ab12345', repassword: 'zz' }, MSG_PWD_FORMAT],
    [{ password: 'abcd1234', repassword: 'abcd1235' }, MSG_PWD_DIFFER],
    [{}, ''],
  ])('a tap with %j changed gives "%s"', (change, msg) => {
    // "ab12345" against "zz" is both too short and different; the format message wins because the
    // comparison comes last.
    expect(modifyError({ ...okModify, ...change })).toBe(msg)
  })
})
