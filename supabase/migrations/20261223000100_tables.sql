-- Lumaro Pro: the six tables, their checks and the indexes of the screens'
-- access paths. Money is numeric(12,2) everywhere; counts are integers.
-- Access rules, triggers and functions follow in the later migrations.

-- ════════════════════════════════════════════════════════════════════════
-- profiles: one row per account (admin, owner or cashier)
-- ════════════════════════════════════════════════════════════════════════
-- Made by the sign-up trigger only; it ends with its sign-in user.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null default '',
  role text not null default 'owner'
    constraint profiles_role_check check (role in ('admin', 'owner', 'cashier')),
  status text not null default 'pending'
    constraint profiles_status_check check (status in ('pending', 'approved', 'suspended', 'expelled')),
  -- A cashier's owner. An owner cannot go while cashiers still point at it:
  -- the admin's delete removes the cashiers' sign-in users first.
  parent_id uuid references public.profiles (id) on delete restrict,
  wallet_balance numeric(12, 2) not null default 0,
  created_at timestamptz not null default now(),
  constraint profiles_parent_check check ((role = 'cashier') = (parent_id is not null))
);

-- An owner's cashier list, newest first.
create index profiles_parent_created_idx on public.profiles (parent_id, created_at desc);

-- ════════════════════════════════════════════════════════════════════════
-- products: the items of one bar
-- ════════════════════════════════════════════════════════════════════════
create table public.products (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  name text not null default '',
  price numeric(12, 2) not null
    constraint products_price_check check (price >= 0),
  -- Null or empty reads as beers.
  category text
    constraint products_category_check check (category in ('beers', 'liquor', 'drinks', 'snacks', '')),
  image_url text,
  -- No default: a new item sells at once and shows 0 on the items screen.
  -- Sales may take it below 0 (the cart is not limited by the stock).
  stock_qty integer,
  created_at timestamptz not null default now()
);

-- Every product query filters by bar and sorts by name.
create index products_owner_name_idx on public.products (owner_id, name);

-- ════════════════════════════════════════════════════════════════════════
-- orders: one row per cash sale; never updated or deleted by the app
-- ════════════════════════════════════════════════════════════════════════
create table public.orders (
  -- The register sends its own id so that a retried sale stays one sale.
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  -- The seller. A removed cashier's sales stay in the bar's books.
  cashier_id uuid references public.profiles (id) on delete set null,
  items jsonb not null default '[]'::jsonb
    constraint orders_items_check check (jsonb_typeof(items) = 'array'),
  total numeric(12, 2) not null
    constraint orders_total_check check (total >= 0),
  paid numeric(12, 2) not null,
  change_given numeric(12, 2) not null,
  created_at timestamptz not null default now(),
  constraint orders_paid_check check (paid >= total),
  constraint orders_change_check check (change_given = paid - total)
);

-- A seller's wallet pages, newest first, and the bar's sales.
create index orders_cashier_created_idx on public.orders (cashier_id, created_at desc);
create index orders_owner_created_idx on public.orders (owner_id, created_at desc);

-- ════════════════════════════════════════════════════════════════════════
-- wallet_transactions: every movement between wallets
-- ════════════════════════════════════════════════════════════════════════
-- `amount` is the signed change of this wallet: transfer_in is positive,
-- transfer_out and wallet_reset negative (of a positive balance). So a
-- wallet's balance is always its sales plus the sum of its transactions.
create table public.wallet_transactions (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references public.profiles (id) on delete cascade,
  type text not null
    constraint wallet_transactions_type_check check (type in ('transfer_in', 'transfer_out', 'wallet_reset')),
  amount numeric(12, 2) not null,
  note text,
  created_at timestamptz not null default now()
);

create index wallet_transactions_profile_created_idx
  on public.wallet_transactions (profile_id, created_at desc);

-- ════════════════════════════════════════════════════════════════════════
-- template_images: the admin's shared library of item pictures
-- ════════════════════════════════════════════════════════════════════════
create table public.template_images (
  id uuid primary key default gen_random_uuid(),
  url text not null
    constraint template_images_url_key unique,
  label text not null default '',
  category text not null default 'beers'
    constraint template_images_category_check check (category in ('beers', 'liquor', 'drinks', 'snacks')),
  source_url text,
  created_at timestamptz not null default now()
);

-- The chooser reads one category sorted by label; the library sorts by both.
create index template_images_category_label_idx on public.template_images (category, label);

-- ════════════════════════════════════════════════════════════════════════
-- subscription_payments: yearly payments the admin records; insert only
-- ════════════════════════════════════════════════════════════════════════
create table public.subscription_payments (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles (id) on delete cascade,
  paid_at timestamptz not null default now(),
  due_date date not null,
  created_at timestamptz not null default now()
);

-- An owner's latest due date.
create index subscription_payments_owner_due_idx
  on public.subscription_payments (owner_id, due_date desc);
