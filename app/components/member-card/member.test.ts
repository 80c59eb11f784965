/*
 * Runs the member-card helpers on sample texts: phone and pay code checks, the reading of stored
 * details, and the fallbacks for an empty picture or value. The helpers are called directly with
 * no mounting or shared state, so a new sample is one more table row.
 */
import { describe, expect, it } from 'vitest'
import { isAlipayCode, isPhone, isWechatCode, orDash, parseBase, pictureOf } from './member'

describe('member-card checks', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['16612345678', true],
    ['13813812345678', true], // the group 138 twice, then eight digits
    ['13813813812345678', true],
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['10812345678', false],
    ['11812345678', false],
    ['12812345678', false],
    ['1381234567a', false],
    [' 13800138000', false],
  ])('phone %s passes: %s', (phone, ok) => {
    expect(isPhone(phone)).toBe(ok)
  })

  // Both checks run on the same code, so a code accepted by the wrong one, or by both, fails its
  // row.
  it.each([
    // code, WeChat Pay, Alipay
    ['134567890123456789', true, false],
    ['104567890123456789', true, false],
    ['154567890123456789', true, false],
    ['13456789012345678', false, false], // 17 digits
    ['1345678901234567890', false, false], // 19 digits
    ['164567890123456789', false, false],
    ['2812345678901234', false, true], // 16 digits
    ['281234567890123456', false, true],
    ['301234567890123456789012', false, true], // 24 digits
    ['2812345678901234567890123', false, false], // 25 digits
    ['311234567890123456', false, false],
    ['241234567890123456', false, false],
  ])('pay code %s: WeChat Pay %s, Alipay %s', (code, wechat, alipay) => {
    expect([isWechatCode(code), isAlipayCode(code)]).toEqual([wechat, alipay])
  })

  // Only a JSON object counts as known details; an array, a bare string, broken JSON and empty
  // text give null instead of throwing.
  it.each([
    ['null', null],
    ['', null],
    ['{"name":"王五"}', { name: '王五' }],
    ['[1]', null],
    ['{name', null],
    ['"text"', null],
  ])('reads the known details %j as %j', (text, known) => {
    expect(parseBase(text)).toEqual(known)
  })

  it('shows the logo for no picture and "--" for an empty value', () => {
    expect([null, '', 'null', undefined].map(pictureOf)).toEqual(Array(4).fill('/static/logo.png'))
    expect(pictureOf('/uploads/a.png')).toBe('/uploads/a.png')
    // Zero is a real value and shows as '0', so a plain falsy test would not do.
    expect([orDash(''), orDash(null), orDash('a@b.c'), orDash(0)]).toEqual(['--', '--', 'a@b.c', '0'])
  })
})
