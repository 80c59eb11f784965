import type { Generated, Insertable, Selectable } from 'kysely'

export interface MerchantsTable {
  /** "M" followed by ten digits. */
  id: string
  name: string
  phone: string
  created_at: string
}

export interface UsersTable {
  id: Generated<number>
  merchant_id: string
  /** Sign-in name, unique over the whole platform. */
  username: string
  /** Display name, shown in the merchant centre. */
  name: string
  phone: string
  /** scrypt hash and its per-user salt, both hex. */
  password_hash: string
  password_salt: string
  /** The scrypt cost of the hash, "scrypt:N:r:p". */
  password_params: Generated<string>
  created_at: string
  /** 'owner' (the merchant's first user, always exactly one), 'cashier' or 'keeper' (http/rights.ts) */
  role: Generated<string>
  /** 1 when the owner has disabled the user: no sign-in, no session */
  disabled: Generated<number>
  /** the stores a cashier may sell in, identifiers separated by commas; '' for every store */
  store_ids: Generated<string>
}

export interface SessionsTable {
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  merchant_id: string
  created_at: string
  expires_at: string
}

/** Failed sign-ins by user name and client address, kept in the database so that every process sees them. */
export interface LoginFailuresTable {
  id: Generated<number>
  username: string
  client: string
  failed_at: string
}

/** The addresses a user has signed in from: there, others' guesses never refuse the right password. */
export interface UserAddressesTable {
  user_id: number
  client: string
  last_at: string
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** What the code is for, e.g. "regist". */
  purpose: string
  code: string
  created_at: string
  expires_at: string
  /** Wrong guesses so far; the code is dead after a few. */
  attempts: number
  used_at: string | null
  /** The client address the code was asked from ('' for codes from before this was kept). */
  client: string
}

/** A phone number's or a client address's row (`phone:…`, `client:…`), held while a code is sent. */
export interface SmsGatesTable {
  key: string
  at: string
}

/** A customer signed in on one merchant's member page (the token itself is never stored). */
export interface CustomerSessionsTable {
  token_hash: string
  merchant_id: string
  phone: string
  created_at: string
  expires_at: string
}

export interface AccountTables {
  customer_sessions: CustomerSessionsTable
  merchants: MerchantsTable
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  user_addresses: UserAddressesTable
  sms_codes: SmsCodesTable
  sms_gates: SmsGatesTable
}

export type Merchant = Selectable<MerchantsTable>
export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
