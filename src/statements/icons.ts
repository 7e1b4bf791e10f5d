import { RotateCcw } from 'lucide-react';

/** The reset icon: the owner wallet's "Reset" button and every reset row. */
export const RESET_ICON = RotateCcw;
