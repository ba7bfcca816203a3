// Member page. The profile content and its loader come with the member page itself.

import { bringToTop } from '../platform';
import { defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { registerScreen } from '../core/registry';
import { page, standardToolbar } from '../core/ui';

registerScreen({
  id: 'view_member_main',
  open: 'goto_view_member_main',
  registers: ['glob_loadtrigger_mefId'],
  build: () => page('view_member_main', standardToolbar('...')),
});

/** Opens the member page of profile `mefId`; the usage log is written by the loader. */
export function goto_view_member_main(mefId: string | number): void {
  registers.glob_loadtrigger_mefId = String(mefId);
  bringToTop('view_member_main');
}

defineOps({ goto_view_member_main });
