/*
 * Decides which screens the menu offers to each role, and in what order.
 */
import { Package, Users, Wallet, Wine, type LucideIcon } from 'lucide-react';
import type { Role } from '../backend/records';

export interface MenuEntry {
  /**
   * No path here is a prefix of another, so isActivePath marks at most one entry.
   */
  to: '/admin' | '/register' | '/products' | '/wallet' | '/cashiers';
  label: string;
  icon: LucideIcon;
}

/**
 * Shared by the owner's and the cashier's menu, so both show the same label and icon.
 */
const CASHIER: MenuEntry = { to: '/register', label: 'Cashier', icon: Wine };
const WALLET: MenuEntry = { to: '/wallet', label: 'Wallet', icon: Wallet };

/** The role menu, in order; anything but admin and owner is a cashier. */
export function menuEntries(role: Role): MenuEntry[] {
  if (role === 'admin') return [{ to: '/admin', label: 'Users', icon: Users }];
  if (role === 'owner') {
    return [
      CASHIER,
      { to: '/products', label: 'Items', icon: Package },
      WALLET,
      { to: '/cashiers', label: 'Cashiers', icon: Users },
    ];
  }
  return [CASHIER, WALLET];
}
