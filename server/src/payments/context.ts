import type { AppContext } from '../context'

/** The context pieces charging a pay code and the payments' background work need. */
export type PaymentsContext = Pick<AppContext, 'db' | 'providers' | 'settings'>
