/*
 * Joins the table interfaces of the separate areas into the one Database type that typed queries
 * are checked against; it has no runtime effect, since these imports and the interface are erased
 * on compilation.
 */
import type { AccountTables } from '../account/tables'
import type { CashierTables } from '../cashier/tables'
import type { CatalogTables } from '../catalog/tables'
import type { ContentTables } from '../content/tables'
import type { JobTables } from './job-tables'
import type { CouponTables } from '../coupons/tables'
import type { MallTables } from '../mall/tables'
import type { MallOrderTables } from '../mall/order-tables'
import type { MemberTables } from '../members/tables'
import type { MemberOpeningTables } from '../members/opening-tables'
import type { PaymentTables } from '../payments/tables'
import type { ProviderTables } from '../providers/tables'
import type { ReportTables } from '../reports/tables'
import type { StockTables } from '../stock/tables'
import type { StoreTables } from '../stores/tables'
import type { WarehouseTables } from '../warehouse/tables'

/**
 * A table added to one of these interfaces becomes known to every Transaction<Database> without a
 * change here. Two parts may not declare the same table with different types.
 */
export interface Database
  extends
    AccountTables,
    ContentTables,
    StoreTables,
    CatalogTables,
    StockTables,
    WarehouseTables,
    MemberTables,
    MemberOpeningTables,
    ProviderTables,
    CashierTables,
    PaymentTables,
    CouponTables,
    ReportTables,
    JobTables,
    MallTables,
    MallOrderTables {}
