import type { CoreTables } from './tables/core.ts';
import type { AccountTables } from './tables/account.ts';
import type { DefenceTables } from './tables/defence.ts';
import type { ManualTables } from './tables/manual.ts';
import type { DispatchTables } from './tables/dispatch.ts';
import type { ApprovalTables } from './tables/approval.ts';
import type { AcceptanceTables } from './tables/acceptance.ts';
import type { OutsideTables } from './tables/outside.ts';

/** Every table of the service, one interface per group. */
export interface Database
  extends
    CoreTables,
    AccountTables,
    DefenceTables,
    ManualTables,
    DispatchTables,
    ApprovalTables,
    AcceptanceTables,
    OutsideTables {}
