import type { Generated } from 'kysely'

/** Messages the sandbox SMS provider "sent": where a tester reads the codes. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: string
}

export interface ProviderTables {
  sms_outbox: SmsOutboxTable
}
