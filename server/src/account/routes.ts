import type { FastifyInstance } from 'fastify'
import { post, route } from '../http/route'
import { text } from '../http/params'
import { login, logout, register, sendRegistCode } from './service'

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
      return { msg: '登录成功', token: r.token, mchId: r.merchantId, userName: r.userName }
    },
    { public: true },
  )

  // POST only: a link or a picture on another site must not sign anyone out.
  post(app, 'appLogout', async (req) => {
    await logout(db, req.session.tokenHash)
    return { msg: '退出成功' }
  })

  route(
    app,
    ['GET', 'POST'],
    'sendCodeToPhone',
    async (req) => {
      const phone = text(req.args, 'phoneNo', { label: '手机号', required: true, max: 20 })
      await sendRegistCode(db, providers.sms, req.log, phone, req.ip)
      return { msg: '发送成功' }
    },
    { public: true },
  )

  post(
    app,
    'regist',
    async (req) => {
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
}
