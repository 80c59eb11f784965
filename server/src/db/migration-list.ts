import type { Migration } from 'kysely'
import { migrations as listedInFolder } from './migrations/index'
import * as orderClientKeys from './migrations/202612251140_order_client_keys'
import * as rechargeRequestCharge from './migrations/202612251150_recharge_request_charge'
import * as listIndexes from './migrations/202612251155_list_indexes'
import * as nameGrams from './migrations/202612251200_name_grams'
import * as overviewCovering from './migrations/202612251210_overview_covering'
import * as staffRoles from './migrations/202612251215_staff_roles'
import * as memberPayKeys from './migrations/202612251230_member_pay_keys'
import * as chargeSaleKeys from './migrations/202612251300_charge_sale_keys'
import * as orderDeductions from './migrations/202612251320_order_deductions'
import * as customerSessions from './migrations/202612251340_customer_sessions'
import * as consumptionPoints from './migrations/202612251400_consumption_points'
import * as shortfallIndex from './migrations/202612251430_shortfall_index'
import * as memberPayTries from './migrations/202612251440_member_pay_tries'

// Every migration the service runs, in date order. The list in migrations/index.ts is frozen with the files it
// names (a database that ran them must find them as they were); migrations added after it are listed here.
export const migrations: Record<string, Migration> = {
  ...listedInFolder,
  '202612251140_order_client_keys': orderClientKeys,
  '202612251150_recharge_request_charge': rechargeRequestCharge,
  '202612251155_list_indexes': listIndexes,
  '202612251200_name_grams': nameGrams,
  '202612251210_overview_covering': overviewCovering,
  '202612251215_staff_roles': staffRoles,
  '202612251230_member_pay_keys': memberPayKeys,
  '202612251300_charge_sale_keys': chargeSaleKeys,
  '202612251320_order_deductions': orderDeductions,
  '202612251340_customer_sessions': customerSessions,
  '202612251400_consumption_points': consumptionPoints,
  '202612251430_shortfall_index': shortfallIndex,
  '202612251440_member_pay_tries': memberPayTries,
}
