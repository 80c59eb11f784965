import type { Migration } from 'kysely'
import * as account from './202601010000_account'
import * as content from './202601010001_content'
import * as storesWarehouses from './202601010002_stores_warehouses'
import * as memberCard from './202601010003_member_card'
import * as cashier from './202612231100_cashier'
import * as memberCards from './202612231101_member_cards'
import * as inventory from './202612231200_inventory'
import * as coupons from './202612231300_coupons'
import * as rechargeRecords from './202612231301_recharge_records'
import * as goodsSearch from './202612240900_goods_search'
import * as movementIndexes from './202612241000_movement_indexes'
import * as passwordCost from './202612241030_password_cost'
import * as loginLimits from './202612241045_login_limits'
import * as jobs from './202612241050_jobs'
import * as memberCardOpening from './202612241110_member_card_opening'
import * as shelvesMall from './202612241115_shelves_mall'
import * as orderItemsMerchant from './202612241120_order_items_merchant'
import * as mallOrders from './202612241130_mall_orders'
import * as cardTaking from './202612241200_card_taking'
import * as overviewShifts from './202612251000_overview_shifts'
import * as orderRates from './202612251005_order_rates'
import * as mallOrderHolds from './202612251100_mall_order_holds'
import * as smsGates from './202612251110_sms_gates'
import * as orderPayTokens from './202612251120_order_pay_tokens'
import * as goodsImports from './202612251130_goods_imports'

// Listed by hand so that bundling or a stray file never changes what runs; names sort in date order.
export const migrations: Record<string, Migration> = {
  '202601010000_account': account,
  '202601010001_content': content,
  '202601010002_stores_warehouses': storesWarehouses,
  '202601010003_member_card': memberCard,
  '202612231100_cashier': cashier,
  '202612231101_member_cards': memberCards,
  '202612231200_inventory': inventory,
  '202612231300_coupons': coupons,
  '202612231301_recharge_records': rechargeRecords,
  '202612240900_goods_search': goodsSearch,
  '202612241000_movement_indexes': movementIndexes,
  '202612241030_password_cost': passwordCost,
  '202612241045_login_limits': loginLimits,
  '202612241050_jobs': jobs,
  '202612241110_member_card_opening': memberCardOpening,
  '202612241115_shelves_mall': shelvesMall,
  '202612241120_order_items_merchant': orderItemsMerchant,
  '202612241130_mall_orders': mallOrders,
  '202612241200_card_taking': cardTaking,
  '202612251000_overview_shifts': overviewShifts,
  '202612251005_order_rates': orderRates,
  '202612251100_mall_order_holds': mallOrderHolds,
  '202612251110_sms_gates': smsGates,
  '202612251120_order_pay_tokens': orderPayTokens,
  '202612251130_goods_imports': goodsImports,
}
