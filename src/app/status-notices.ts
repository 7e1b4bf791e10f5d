/*
 * Holds what a gated account is shown for its status: one icon, title and message per status.
 * Because the record is keyed by GatedStatus, a status added to that type does not compile until
 * it has a notice here.
 */
import { Ban, Clock, PauseCircle, type LucideIcon } from 'lucide-react';
import type { GatedStatus } from './layout-rules';

export interface StatusNotice {
  icon: LucideIcon;
  title: string;
  message: string;
}

/** The expelled and suspended icons are the admin console's "Expel" and "Suspend" icons too. */
export const EXPEL_ICON = Ban;
export const SUSPEND_ICON = PauseCircle;

export const STATUS_NOTICES: Record<GatedStatus, StatusNotice> = {
  expelled: {
    icon: EXPEL_ICON,
    title: 'Account expelled',
    message: 'Your account has been expelled. You no longer have access to Lumaro Pro.',
  },
  suspended: {
    icon: SUSPEND_ICON,
    title: 'Account suspended',
    message: 'Please wait while admin is reviewing your account.',
  },
  pending: {
    icon: Clock,
    title: 'Awaiting approval',
    message: "Your owner account is pending admin approval. You'll get access once approved.",
  },
};
