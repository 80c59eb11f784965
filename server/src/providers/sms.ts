import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index'
import { now } from '../db/time'

export interface SmsProvider {
  /** Sends one text message; rejects when the provider did not accept it. */
  send(phone: string, text: string): Promise<void>
}

/**
 * Sends nothing: each message goes to the service log (line "sandbox SMS") and to the table `sms_outbox`,
 * so a tester can read registration codes without a phone.
 */
export class SandboxSms implements SmsProvider {
  constructor(
    private db: DB,
    private log: FastifyBaseLogger,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone, text, created_at: now() }).execute()
    this.log.info({ phone, text }, 'sandbox SMS')
  }
}
