/*
 * Registers the HTTP handlers for signing in and out, registering with a phone code, and managing
 * staff accounts. A handler reads its fields from the request with a length or range limit, passes
 * them to a function of the service or staff module, and returns an object with the result. The
 * public handlers work without a session, while the others name the right they need. For staff
 * work the merchant comes from the session and never from a request field, so a new handler should
 * pass it on in the same way.
 */
import type { FastifyInstance } from 'fastify'
import { get, post, route, type AppRequest } from '../http/route'
import { text } from '../http/params'
import { int, list } from '../http/params'
import { rightsOf } from '../http/rights'
import { login, logout, register, sendRegistCode } from './service'
import {
  addStaff,
  changeOwnPassword,
  resetPassword,
  setDisabled,
  setStaff,
  staffList,
  staffNameMap,
  whoAmI,
} from './staff'

export default async function routes(app: FastifyInstance) {
  const { db, settings, providers } = app.ctx

  post(
    app,
    'appLogin',
    async (req) => {
      const username = text(req.args, 'username', { label: '用户名', required: true, max: 64 })
      // Passwords are taken exactly as typed.
      const password = text(req.args, 'password', { label: '密码', required: true, trim: false, max: 128 })
      const r = await login(db, settings, username, password, req.ip)
      return {
        msg: '登录成功',
        token: r.token,
        mchId: r.merchantId,
        userName: r.userName,
        role: r.role,
        rights: rightsOf(r.role),
      }
    },
    { public: true },
  )

  // POST only: a link or a picture on another site must not sign anyone out.
  post(app, 'appLogout', { rights: ['signedIn'] }, async (req) => {
    // The session is ended by the hash of its token, which the session already carries, so the
    // handler needs no field from the request.
    await logout(db, req.session.tokenHash)
    return { msg: '退出成功' }
  })

  route(
    app,
    ['GET', 'POST'],
    'sendCodeToPhone',
    async (req) => {
      const phone = text(req.args, 'phoneNo', { label: '手机号', required: true, max: 20 })
      // The success message is returned only once this call has finished; if it throws, the caller
      // does not get it.
      await sendRegistCode(db, providers.sms, req.log, phone, req.ip)
      return { msg: '发送成功' }
    },
    { public: true },
  )

  post(
    app,
    'regist',
    async (req) => {
      // No field is marked as required here, unlike at sign-in, so they are handed to register
      // without that check.
      await register(db, settings.scryptN, {
        username: text(req.args, 'username', { max: 64 }),
        password: text(req.args, 'password', { trim: false, max: 128 }),
        repassword: text(req.args, 'repassword', { trim: false, max: 128 }),
        phone: text(req.args, 'phoneNo', { max: 20 }),
        code: text(req.args, 'code', { max: 10 }),
      })
      return { msg: '注册成功' }
    },
    { public: true },
  )

  // Staff accounts: the owner's; a member of staff reads who they are and changes their own password.
  get(app, 'staff/me', { rights: ['signedIn'] }, async (req) => ({
    user: await whoAmI(db, req.session.merchantId, req.session.userId),
  }))

  // The account to change is taken from the session, and no user id is read, so a caller cannot
  // name somebody else's.
  post(app, 'staff/changePassword', { rights: ['signedIn'] }, async (req) => {
    await changeOwnPassword(db, settings.scryptN, req.session, {
      oldPassword: text(req.args, 'oldPassword', { trim: false, max: 128 }),
      password: text(req.args, 'password', { trim: false, max: 128 }),
      repassword: text(req.args, 'repassword', { trim: false, max: 128 }),
      client: req.ip,
    })
    return { msg: '修改成功' }
  })

  get(app, 'staff/list', { rights: ['manage'] }, async (req) => ({
    list: await staffList(db, req.session.merchantId),
  }))

  // The staff filter of the record lists: whoever may see a list may choose whose rows it shows.
  get(app, 'staff/map', { rights: ['signedIn'] }, async (req) => ({
    map: await staffNameMap(db, req.session.merchantId),
  }))

  // The id comes from the request, so the functions that receive it are also given the session's
  // merchant id. Being required is what justifies the non-null mark.
  const userIdOf = (req: AppRequest) => int(req.args, 'userId', { label: '员工', required: true, min: 1 })!
  // Blank entries are dropped, so a field holding nothing but spaces gives an empty list.
  const storesOf = (req: AppRequest) =>
    list(req.args, 'storeIds')
      .map((s) => s.trim())
      .filter((s) => s !== '')

  post(app, 'staff/add', { rights: ['manage'] }, async (req) => {
    const r = await addStaff(db, settings.scryptN, req.session.merchantId, {
      name: text(req.args, 'name', { label: '员工姓名', max: 32 }),
      phone: text(req.args, 'phone', { label: '手机号', max: 20 }),
      username: text(req.args, 'username', { label: '账号', max: 64 }),
      password: text(req.args, 'password', { trim: false, max: 128 }),
      role: text(req.args, 'role', { label: '角色', max: 20 }),
      storeIds: storesOf(req),
    })
    // The answer always has a password field, which is an empty string when addStaff gives none
    // back.
    return { msg: '添加成功', userId: r.userId, password: r.password ?? '' }
  })

  post(app, 'staff/update', { rights: ['manage'] }, async (req) => {
    const role = text(req.args, 'role', { label: '角色', max: 20 })
    // A request without storeIds passes undefined, while one with only blank entries passes an
    // empty list. Keep the two apart, so that setStaff can tell a field that was not sent from a
    // choice of no stores.
    const stores = req.args.storeIds === undefined ? undefined : storesOf(req)
    await setStaff(db, req.session.merchantId, userIdOf(req), {
      role: role === '' ? undefined : role,
      storeIds: stores,
    })
    return { msg: '修改成功' }
  })

  post(app, 'staff/disable', { rights: ['manage'] }, async (req) => {
    // Leaving the field out means 1, so a bare request disables the account, and enabling it takes
    // an explicit 0.
    const disabled = int(req.args, 'disabled', { label: '停用', default: 1, min: 0, max: 1 }) === 1
    await setDisabled(db, req.session.merchantId, userIdOf(req), disabled)
    return { msg: disabled ? '已停用' : '已启用' }
  })

  post(app, 'staff/resetPassword', { rights: ['manage'] }, async (req) => {
    const made = await resetPassword(
      db,
      settings.scryptN,
      req.session.merchantId,
      userIdOf(req),
      text(req.args, 'password', { trim: false, max: 128 }),
    )
    // As when adding staff, an empty string stands for no password given back.
    return { msg: '密码已重置', password: made ?? '' }
  })
}
