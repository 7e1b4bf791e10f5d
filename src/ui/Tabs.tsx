import * as RadixTabs from '@radix-ui/react-tabs';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const Tabs = RadixTabs.Root;
export const TabsContent = RadixTabs.Content;

/**
 * Two equal columns: a third trigger would wrap onto a second row unless className changes the
 * grid.
 */
export function TabsList({ className, ...rest }: ComponentProps<typeof RadixTabs.List>) {
  return <RadixTabs.List className={cn('grid grid-cols-2 gap-1 rounded-xl bg-muted p-1', className)} {...rest} />;
}

export function TabsTrigger({ className, ...rest }: ComponentProps<typeof RadixTabs.Trigger>) {
  return (
    <RadixTabs.Trigger
      className={cn(
        'h-11 rounded-lg text-sm font-semibold text-muted-foreground outline-none focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=active]:bg-hero data-[state=active]:text-primary-foreground',
        className,
      )}
      {...rest}
    />
  );
}
