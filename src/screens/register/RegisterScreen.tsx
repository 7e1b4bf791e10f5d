import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useBackendClient } from '../../backend/backend-context';
import { CATEGORIES, sellingOwnerId, type ItemCategory, type Product } from '../../backend/records';
import { useSession } from '../../backend/session';
import { LetterKeyboard } from '../../input/LetterKeyboard';
import { searchText } from '../../input/rules';
import { uuidv4 } from '../../lib/uuid';
import { Spinner } from '../../ui/Spinner';
import { ReadFailed } from '../../ui/ReadFailed';
import { TileGrid } from '../../ui/TileGrid';
import { addToCart, cartCount, cartTotalCents, decrementInCart, reconcileCart, removeFromCart, type Cart } from './cart';
import { CashBar } from './CashBar';
import { CategoryTabs } from '../../ui/CategoryTabs';
import { CheckoutDialog } from './CheckoutDialog';
import { ProductTile } from './ProductTile';
import { confirmSale, saleFingerprint, type SaleResult } from './sale';
import { SaleSuccessDialog } from './SaleSuccessDialog';
import { SearchBar } from './SearchBar';
import { RecentSalesButton } from './RecentSalesButton';
import { RecentSales } from './RecentSales';
import { VoidDialog } from './VoidDialog';
import { voidKeys, type RecentSale } from './void-data';
import { notesQuery, productsQuery } from './data';
import { useRegisterProducts } from './useRegisterProducts';
import { visibleProducts } from './visible';

// The keyboard measures itself after every draw, which forces a layout of the whole
// grid; with stable handlers it need not redraw when the cart or the search changes.
const Keyboard = memo(LetterKeyboard);
const productKey = (p: Product) => p.id;

export function RegisterScreen() {
  const { profile, refreshProfile } = useSession();
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const ownerId = sellingOwnerId(profile);
  const [cart, setCart] = useState<Cart>([]);
  const dropLine = useCallback((id: string) => setCart((c) => removeFromCart(c, id)), []);
  const { products, loading, failure, retrying, retry } = useRegisterProducts(ownerId, dropLine);
  const notes = useQuery({ ...notesQuery(client, ownerId ?? ''), enabled: !!ownerId }).data;
  const [category, setCategory] = useState<ItemCategory>('beers');
  const [search, setSearch] = useState('');
  const [keyboardHeight, setKeyboardHeight] = useState(120);
  const [checkoutOpen, setCheckoutOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [lastSale, setLastSale] = useState<SaleResult | null>(null);
  const [recentOpen, setRecentOpen] = useState(false);
  const [voiding, setVoiding] = useState<Pick<RecentSale, 'order' | 'voids'> | null>(null);
  // Synchronous guards: a double tap lands before React redraws the disabled button.
  const busyRef = useRef(false);
  const saleIdRef = useRef<{ key: string; id: string } | null>(null);

  const visible = useMemo(() => visibleProducts(products, category, search), [products, category, search]);
  const qtyById = useMemo(() => new Map(cart.map((l) => [l.id, l.qty])), [cart]);
  const total = cartTotalCents(cart);
  const count = cartCount(cart);

  useEffect(() => {
    if (cart.length === 0) setCheckoutOpen(false);
  }, [cart.length]);

  const add = useCallback((p: Product) => setCart((c) => addToCart(c, p)), []);
  const decrement = useCallback((id: string) => setCart((c) => decrementInCart(c, id)), []);
  const onKey = useCallback((key: string) => setSearch((s) => searchText(s, key)), []);

  const confirm = async (amountText: string) => {
    if (!profile || busyRef.current) return;
    const key = saleFingerprint(cart, amountText);
    if (saleIdRef.current?.key !== key) saleIdRef.current = { key, id: uuidv4() };
    busyRef.current = true;
    setBusy(true);
    const outcome = await confirmSale(client, profile, cart, amountText, saleIdRef.current.id);
    busyRef.current = false;
    setBusy(false);
    if (!outcome.ok) {
      toast.error(outcome.message);
      // An item changed or went since it was put in the cart: the cart follows the bar's
      // items as they are now, so the total on screen is what the next try charges.
      if (outcome.refused && ownerId) {
        const fresh = await queryClient.fetchQuery({ ...productsQuery(client, ownerId), staleTime: 0 }).catch(() => null);
        if (fresh) setCart((c) => reconcileCart(c, fresh));
      }
      return;
    }
    saleIdRef.current = null;
    setCart([]);
    setCheckoutOpen(false);
    setLastSale(outcome.sale);
    refreshProfile();
  };

  const searching = search !== '';
  const emptyText =
    products.length === 0
      ? 'No items yet. Add some on the Items page.'
      : `No ${CATEGORIES.find((c) => c.value === category)?.label} found.`;

  return (
    <div className="-mx-3">
      {/* The tabs and tiles lead the screen; the heading is there for navigation by headings. */}
      <h1 className="sr-only">Register</h1>
      <div className="px-3">
        <CategoryTabs
          selected={category}
          onSelect={setCategory}
          className="sticky top-0 z-[5] -mx-3 bg-background/95 px-3 py-2 backdrop-blur"
          tabClassName="h-11"
          labelOnly={false}
        />
        {profile && <RecentSalesButton onOpen={() => setRecentOpen(true)} />}
        {loading ? (
          <div className="flex justify-center py-16">
            <Spinner className="size-8" />
          </div>
        ) : failure ? (
          <ReadFailed what="the items" error={failure} retrying={retrying} onRetry={retry} />
        ) : visible.length === 0 ? (
          <p className="py-16 text-center text-sm text-muted-foreground">{emptyText}</p>
        ) : (
          <TileGrid
            items={visible}
            itemKey={productKey}
            renderItem={(p) => <ProductTile product={p} qty={qtyById.get(p.id) ?? 0} onAdd={add} onDecrement={decrement} />}
            className="mb-64 mt-1"
            data-testid="product-grid"
          />
        )}
      </div>
      <Keyboard onKey={onKey} onHeightChange={setKeyboardHeight} typing={!checkoutOpen && !lastSale} />
      {count > 0 && (
        <CashBar
          count={count}
          total={total}
          bottom={keyboardHeight + (searching ? 52 : 8)}
          onOpen={() => setCheckoutOpen(true)}
        />
      )}
      {searching && <SearchBar text={search} bottom={keyboardHeight} onClear={() => setSearch('')} />}
      {checkoutOpen && (
        <CheckoutDialog
          total={total}
          lines={cart}
          busy={busy}
          onAdd={add}
          onDecrement={decrement}
          onRemove={dropLine}
          onClear={() => setCart([])}
          onClose={() => setCheckoutOpen(false)}
          onConfirm={confirm}
          notes={notes}
        />
      )}
      {lastSale && (
        <SaleSuccessDialog
          sale={lastSale}
          onDismiss={() => setLastSale(null)}
          onVoid={
            lastSale.order
              ? // The change figure stays underneath: only "OK" takes it away.
                () => setVoiding({ order: lastSale.order!, voids: [] })
              : undefined
          }
        />
      )}
      {recentOpen && profile && (
        <RecentSales
          sellerId={profile.id}
          wholeBar={profile.role === 'owner'}
          onClose={() => setRecentOpen(false)}
          onVoid={(s) => {
            setRecentOpen(false);
            setVoiding(s);
          }}
        />
      )}
      {voiding && profile && (
        <VoidDialog
          sale={voiding}
          asOwner={profile.role === 'owner'}
          onClose={() => setVoiding(null)}
          onDone={() => {
            setVoiding(null);
            void queryClient.invalidateQueries({ queryKey: voidKeys.recent(profile.id) });
            refreshProfile();
          }}
        />
      )}
    </div>
  );
}
