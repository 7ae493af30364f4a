import type { CoreTables } from '../features/admin/tables.ts';
import type { AccountTables } from '../features/general/tables.ts';
import type { DefenceTables } from '../features/defence/tables.ts';
import type { ManualTables } from '../features/manual/tables.ts';
import type { DispatchTables } from '../features/dispatch/tables.ts';
import type { ApprovalTables } from '../features/approval/tables.ts';
import type { AcceptanceTables } from '../features/acceptance/tables.ts';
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
