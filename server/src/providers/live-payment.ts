import { readFileSync } from 'node:fs'
import { Alipay } from './alipay'
import { ChannelPayment, type PaymentProvider } from './payment'
import { WechatPay } from './wechatpay'

/**
 * The live channels configured in the environment (PAYMENT=live): WeChat Pay from WECHAT_APPID, WECHAT_MCH_ID,
 * WECHAT_API_KEY (and WECHAT_CERT_FILE / WECHAT_KEY_FILE for reversals); Alipay from ALIPAY_APP_ID,
 * ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE. A form without its channel refuses its codes.
 */
export function livePayment(env: Record<string, string | undefined>): PaymentProvider {
  const file = (name: string) => (env[name] ? readFileSync(env[name] as string, 'utf8') : undefined)
  const channels: ConstructorParameters<typeof ChannelPayment>[0] = {}
  if (env.WECHAT_APPID && env.WECHAT_MCH_ID && env.WECHAT_API_KEY) {
    channels[1] = new WechatPay({
      appId: env.WECHAT_APPID,
      mchId: env.WECHAT_MCH_ID,
      apiKey: env.WECHAT_API_KEY,
      cert: file('WECHAT_CERT_FILE'),
      key: file('WECHAT_KEY_FILE'),
    })
  }
  const privateKey = file('ALIPAY_PRIVATE_KEY_FILE')
  const alipayPublicKey = file('ALIPAY_PUBLIC_KEY_FILE')
  if (env.ALIPAY_APP_ID && privateKey && alipayPublicKey) {
    channels[2] = new Alipay({ appId: env.ALIPAY_APP_ID, privateKey, alipayPublicKey })
  }
  if (!channels[1] && !channels[2]) throw new Error('PAYMENT=live needs WeChat Pay or Alipay settings')
  return new ChannelPayment(channels)
}
