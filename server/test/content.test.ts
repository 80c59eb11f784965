/*
 * Checks the banner list, the protocol documents and the app update check through real requests
 * against one server. The database is shared by the tests, and rows they insert stay for the ones
 * that follow, so their order matters in places. Banners are read with a merchant's token, while
 * the other two endpoints are called without one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/time'
import { makeApp, type Kit } from './kit'

let kit: Kit
let token: string
beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
})
afterAll(() => kit.close())

describe('banner/getList', () => {
  it('lists the platform banners with pictures served at their paths', async () => {
    const r = await kit.call('GET', 'banner/getList', {}, token)
    expect(r.code).toBe(0)
    expect(r.list).toHaveLength(3)
    for (const b of r.list) {
      expect(b.img).toMatch(/^uploads\/seed\/banner\d\.png$/)
      const pic = await kit.app.inject({ method: 'GET', url: '/' + b.img })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toBe('image/png')
      // A PNG holds its width as a big-endian 32-bit number at byte 16 and its height at byte 20,
      // so these two reads prove a 750 by 300 picture without decoding it.
      expect(pic.rawPayload.readUInt32BE(16)).toBe(750)
      expect(pic.rawPayload.readUInt32BE(20)).toBe(300)
    }
  })

  it("shows a merchant's own banners to it alone", async () => {
    // This row outlives the test. The three-banner count above still holds in any order, because
    // that test logs in as the default merchant, which must not see it.
    await kit.db
      .insertInto('banners')
      .values({
        merchant_id: 'M0000000002',
        img: 'uploads/x.png',
        title: '他家',
        link: '',
        sort: 0,
        created_at: now(),
      })
      .execute()
    const mine = await kit.call('GET', 'banner/getList', {}, token)
    const theirs = await kit.call('GET', 'banner/getList', {}, await kit.login('demo2'))
    expect(mine.list.map((b: { title: string }) => b.title)).not.toContain('他家')
    // The merchant's own banner comes ahead of the platform's, and the total is the three platform
    // banners plus this one.
    expect(theirs.list[0].title).toBe('他家')
    expect(theirs.list).toHaveLength(4)
  })
})

describe('systemprotocol/info', () => {
  it.each(['Tavimo平台隐私政策', 'Tavimo平台服务协议与交易规则'])(
    'serves "%s" without a session',
    async (name) => {
      const r = await kit.call('GET', 'systemprotocol/info', { xyName: name })
      expect(r.code).toBe(0)
      expect(r.systemProtocol.content).toContain(`<h3 style="text-align:center;">${name}</h3>`)
      expect(r.systemProtocol.content.length).toBeGreaterThan(500)
    },
  )

  it('refuses an unknown document', async () => {
    expect(await kit.call('GET', 'systemprotocol/info', { xyName: '不存在' })).toEqual({
      code: 1,
      msg: '协议不存在',
    })
  })
})

describe('updataDetection', () => {
  const check = (args: Record<string, string>) => kit.call('GET', 'updataDetection', args)

  it('answers status 0 while no newer version is stored', async () => {
    // This has to run before the next test, which stores newer versions for the same app and
    // platform that would turn the status to 1.
    expect(await check({ appid: 'tavimo', version: '1.0.0', platform: 'android' })).toMatchObject({
      code: 0,
      status: 0,
    })
  })

  it('offers the newest version for the app and platform, with its notes as lines', async () => {
    const at = now()
    // Two android rows compete for newest, and the 9.0.0 rows are decoys: a lookup that ignored
    // the platform or the appid would pick one of them.
    await kit.db
      .insertInto('app_versions')
      .values([
        {
          appid: 'tavimo',
          platform: 'android',
          version: '1.2.0',
          note: '修复扫码\n新增次卡',
          url: 'https://x/a.apk',
          created_at: at,
        },
        {
          appid: 'tavimo',
          platform: 'android',
          version: '1.10.0',
          note: '商城订单',
          url: 'https://x/b.apk',
          created_at: at,
        },
        {
          appid: 'tavimo',
          platform: 'ios',
          version: '9.0.0',
          note: 'ios',
          url: 'https://x/ios',
          created_at: at,
        },
        { appid: 'other', platform: '', version: '9.0.0', note: 'other', url: 'https://x/o', created_at: at },
      ])
      .execute()
    // Versions compare part by part as numbers: 1.10.0 beats 1.2.0 because 10 is more than 2,
    // though as text it would sort lower. The capital in Android must still match the stored
    // lowercase platform, and the one-line note comes back as a list of one.
    expect(await check({ appid: 'tavimo', version: '1.0.3', platform: 'Android' })).toEqual({
      code: 0,
      status: 1,
      version: '1.10.0',
      note: ['商城订单'],
      url: 'https://x/b.apk',
    })
    expect((await check({ appid: 'tavimo', version: '1.10.0', platform: 'android' })).status).toBe(0)
    // A version of two parts is accepted, and 1.9 is older than 1.10.0 since 9 is less than 10.
    expect((await check({ appid: 'tavimo', version: '1.9', platform: 'android' })).status).toBe(1)
  })

  it('refuses a missing or malformed version', async () => {
    expect(await check({ appid: 'tavimo', platform: 'android' })).toEqual({ code: 1, msg: '请输入版本号' })
    expect((await check({ appid: 'tavimo', version: 'v1', platform: 'android' })).status).toBeUndefined()
  })
})
