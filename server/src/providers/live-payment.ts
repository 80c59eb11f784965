import { readFileSync } from 'node:fs'
import { Alipay } from './alipay'
import { ChannelPayment, type PaymentProvider } from './payment'
import { WechatPay } from './wechatpay'

export interface LiveAddresses {
  /** ALIPAY_GATEWAY */
  alipayGateway?: string
  /** WECHAT_PAY_URL */
  wechatPayUrl?: string
}

const WECHAT = ['WECHAT_APPID', 'WECHAT_MCH_ID', 'WECHAT_API_KEY', 'WECHAT_CERT_FILE', 'WECHAT_KEY_FILE']
const ALIPAY = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE']

/**
 * The live channels configured in the environment (PAYMENT=live): WeChat Pay from WECHAT_APPID, WECHAT_MCH_ID,
 * WECHAT_API_KEY, WECHAT_CERT_FILE and WECHAT_KEY_FILE; Alipay from ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE and
 * ALIPAY_PUBLIC_KEY_FILE. A form without its channel refuses its codes. A channel given only some of its
 * settings does not start: without the certificate no charge could ever be reversed, so a customer who
 * pays after the till gave up would pay twice.
 */
export function livePayment(
  env: Record<string, string | undefined>,
  addresses: LiveAddresses = {},
): PaymentProvider {
  const given = (name: string) => Boolean(env[name]?.trim())
  const complete = (names: string[], channel: string) => {
    if (!names.some(given)) return false
    const missing = names.filter((n) => !given(n))
    if (missing.length > 0) throw new Error(`PAYMENT=live: ${channel} needs ${missing.join(', ')}`)
    return true
  }
  const file = (name: string) => {
    const path = env[name]!.trim()
    try {
      return readFileSync(path, 'utf8')
    } catch {
      throw new Error(`PAYMENT=live: ${name} cannot be read: ${path}`)
    }
  }
  const channels: ConstructorParameters<typeof ChannelPayment>[0] = {}
  if (complete(WECHAT, 'WeChat Pay')) {
    channels[1] = new WechatPay({
      appId: env.WECHAT_APPID!.trim(),
      mchId: env.WECHAT_MCH_ID!.trim(),
      apiKey: env.WECHAT_API_KEY!.trim(),
      cert: file('WECHAT_CERT_FILE'),
      key: file('WECHAT_KEY_FILE'),
      baseUrl: addresses.wechatPayUrl,
    })
  }
  if (complete(ALIPAY, 'Alipay')) {
    channels[2] = new Alipay({
      appId: env.ALIPAY_APP_ID!.trim(),
      privateKey: file('ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: file('ALIPAY_PUBLIC_KEY_FILE'),
      gateway: addresses.alipayGateway,
    })
  }
  if (!channels[1] && !channels[2]) throw new Error('PAYMENT=live needs WeChat Pay or Alipay settings')
  return new ChannelPayment(channels)
}
