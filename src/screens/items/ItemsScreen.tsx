import { useCallback, useMemo, useState } from 'react';
import { Plus } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useBackendClient } from '../../backend/backend-context';
import { effectiveCategory, type ItemCategory, type Product } from '../../backend/records';
import { useSession } from '../../backend/session';
import { useFeed } from '../../backend/use-feed';
import { Button } from '../../ui/Button';
import { CategoryTabs } from '../../ui/CategoryTabs';
import { AlertDialog } from '../../ui/AlertDialog';
import { firstReadFailed, ReadFailed } from '../../ui/ReadFailed';
import { Spinner } from '../../ui/Spinner';
import { useWrite } from '../../backend/writes';
import { TileGrid } from '../../ui/TileGrid';
import { AddItemDialog } from './AddItemDialog';
import { deleteItem, itemsChannel, itemsFeed, itemsKeys, itemsQuery } from './data';
import { ItemTile } from './ItemTile';
import { StockSheet } from './StockSheet';
import { useStockWrites } from './useStockWrites';

/**
 * One constant array for the time without data. A literal `[]` in the component would be new on
 * each render and make the memo of visible items run again each time.
 */
const NONE: Product[] = [];

/**
 * The role is checked in a component of its own, so the product query and the feed in OwnerItems
 * start only for an owner.
 */
export function ItemsScreen() {
  const { profile } = useSession();
  if (!profile) return null;
  if (profile.role !== 'owner')
    return <p className="py-16 text-center text-sm text-muted-foreground">Only owners can manage items.</p>;
  return <OwnerItems ownerId={profile.id} />;
}

function OwnerItems({ ownerId }: { ownerId: string }) {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const query = useQuery(itemsQuery(client, ownerId));
  const products = query.data ?? NONE;
  const [category, setCategory] = useState<ItemCategory>('beers');
  const [sheetId, setSheetId] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // Every opening gets a fresh form.
  const [addKey, setAddKey] = useState(0);
  const stock = useStockWrites(client, ownerId);
  const write = useWrite();
  const reload = useCallback(
    () => queryClient.invalidateQueries({ queryKey: itemsKeys.products(ownerId) }),
    [ownerId, queryClient],
  );

  useFeed({
    channel: itemsChannel(ownerId),
    bindings: useMemo(() => itemsFeed(ownerId), [ownerId]),
    reload: [itemsKeys.products(ownerId)],
  });

  const visible = useMemo(() => products.filter((p) => effectiveCategory(p) === category), [products, category]);
  const sheetProduct = sheetId ? products.find((p) => p.id === sheetId) : undefined;

  const [deleting, setDeleting] = useState<Product | null>(null);
  const askDelete = useCallback((p: Product) => setDeleting(p), []);
  const confirmDelete = async () => {
    const p = deleting;
    setDeleting(null);
    if (!p) return;
    // A refused delete keeps the tile; the cache has told why.
    if (await write(() => deleteItem(client, p.id))) await reload();
  };

  const added = () => {
    setAdding(false);
    void reload();
  };

  return (
    <div>
      <div className="sticky top-0 z-[5] -mx-3 bg-background px-3 pb-2 pt-1">
        <div className="flex items-center justify-between gap-3">
          <div>
            <h1 className="text-xl font-extrabold">Bar Items</h1>
            <p className="text-sm text-muted-foreground" data-testid="items-count">
              {query.data ? `${products.length} items` : query.isPending ? 'Loading…' : '\u00a0'}
            </p>
          </div>
          <Button
            onClick={() => {
              setAddKey((k) => k + 1);
              setAdding(true);
            }}
          >
            <Plus className="size-4" /> Add Item
          </Button>
        </div>
        <CategoryTabs selected={category} onSelect={setCategory} className="mt-2" />
      </div>
      {query.isPending ? (
        <div className="flex justify-center py-16">
          <Spinner className="size-8" />
        </div>
      ) : firstReadFailed(query) ? (
        <ReadFailed what="the items" error={query.error} retrying={query.isFetching} onRetry={() => void query.refetch()} />
      ) : visible.length === 0 ? (
        <p className="py-16 text-center text-sm text-muted-foreground">No {category} yet — tap Add Item.</p>
      ) : (
        <TileGrid
          items={visible}
          itemKey={(p) => p.id}
          className="mb-8 mt-1"
          data-testid="items-grid"
          renderItem={(p) => (
            <ItemTile product={p} counts={stock.counts} onStep={stock.step} onOpenSheet={setSheetId} onDelete={askDelete} />
          )}
        />
      )}
      {sheetProduct && (
        <StockSheet
          key={sheetProduct.id}
          stock={stock.counts.shown(sheetProduct)}
          onDone={(count) => stock.set(sheetProduct.id, count)}
          onClose={() => setSheetId(null)}
        />
      )}
      <AddItemDialog key={addKey} open={adding} ownerId={ownerId} onOpenChange={setAdding} onAdded={added} />
      <AlertDialog
        open={deleting !== null}
        onOpenChange={(open) => !open && setDeleting(null)}
        title={`Delete ${deleting?.name ?? ''}?`}
        description="This cannot be undone."
        confirmLabel="Delete"
        destructive
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}
