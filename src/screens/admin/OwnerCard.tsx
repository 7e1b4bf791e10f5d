import { Ban, Check, PauseCircle, PlayCircle, Trash2, X, type LucideIcon } from 'lucide-react';
import { buttonClass, type ButtonVariant } from '../../ui/Button';
import { cn } from '../../ui/cn';
import type { OwnerRow } from './data';
import type { OwnerStatus } from './owners';
import { SubscriptionBadge } from './SubscriptionBadge';

/**
 * `status` is the one the owner should move to, not the one the button is listed under. Deny and
 * Expel both lead to `expelled` and differ in label, icon and toast.
 */
export type OwnerAction = { label: string; icon: LucideIcon; variant: ButtonVariant; status: OwnerStatus; toast: string };

/** The buttons of each group, in the order they stand; delete comes last in its own way. */
export const GROUP_ACTIONS: Record<OwnerStatus, OwnerAction[]> = {
  pending: [
    { label: 'Approve', icon: Check, variant: 'hero', status: 'approved', toast: 'Approved' },
    { label: 'Deny', icon: X, variant: 'outline', status: 'expelled', toast: 'Denied' },
  ],
  approved: [
    { label: 'Suspend', icon: PauseCircle, variant: 'outline', status: 'suspended', toast: 'Suspended' },
    { label: 'Expel', icon: Ban, variant: 'outline', status: 'expelled', toast: 'Expelled' },
  ],
  suspended: [
    { label: 'Re-activate', icon: PlayCircle, variant: 'hero', status: 'approved', toast: 'Re-activated' },
    { label: 'Expel', icon: Ban, variant: 'outline', status: 'expelled', toast: 'Expelled' },
  ],
  expelled: [],
};

// Small type, but every button a 44 px target.
const small = 'h-11 rounded-lg px-3 text-xs';

export interface OwnerCardProps {
  owner: OwnerRow;
  /**
   * Decides alone which controls appear; the card does not compare it with the owner row, so the
   * caller must pass the matching group.
   */
  group: OwnerStatus;
  /**
   * Receives the whole action, so the parent has the new status and the words to confirm it with.
   */
  onStatus(owner: OwnerRow, action: OwnerAction): void;
  onDelete(owner: OwnerRow): void;
  onPaid(): void;
}

export function OwnerCard({ owner, group, onStatus, onDelete, onPaid }: OwnerCardProps) {
  const actions = GROUP_ACTIONS[group];
  return (
    <li data-testid={`owner-${owner.username}`} className="rounded-2xl border bg-card-gradient p-3">
      <div className="flex flex-col gap-2 sm:flex-row sm:items-center">
        <div className="min-w-0 flex-1">
          <p dir="auto" className="truncate font-semibold">
            {owner.username}
          </p>
          <p dir="auto" className="truncate text-xs text-muted-foreground">
            {owner.email}
          </p>
        </div>
        {group === 'expelled' ? (
          <p className="text-xs text-muted-foreground">Account expelled</p>
        ) : (
          <div className="flex flex-wrap items-center gap-1.5">
            {actions.map((a) => (
              <button key={a.label} type="button" className={buttonClass(a.variant, small)} onClick={() => onStatus(owner, a)}>
                <a.icon className="size-3.5" aria-hidden />
                {a.label}
              </button>
            ))}
            <button
              type="button"
              aria-label={`Delete ${owner.username}`}
              className={cn(buttonClass('destructive', small), 'px-2.5')}
              onClick={() => onDelete(owner)}
            >
              <Trash2 className="size-3.5" aria-hidden />
            </button>
          </div>
        )}
      </div>
      {(group === 'approved' || group === 'suspended') && (
        <SubscriptionBadge ownerId={owner.id} joinedAt={owner.created_at} onPaid={onPaid} />
      )}
    </li>
  );
}
