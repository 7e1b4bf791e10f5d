// Who may do what: every table and function, every operation, every kind of
// account. A case is allowed when it takes effect; refused when the backend
// says no or nothing happens. Any other failure fails the test.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, Refused, clientBackend, itemAt, uniqueName, type Api, type Backend, type Row } from './backends.ts';

/**
 * The order here fixes the order of the generated tests, and the const assertion lets the Actor
 * type follow from the list. A new actor also needs an account in beforeAll, since Fixture asks
 * for an id for everyone but anon.
 */
const ACTORS = ['anon', 'pending', 'ownerA', 'ownerB', 'cashierA', 'cashierB', 'admin'] as const;
type Actor = (typeof ACTORS)[number];

/**
 * Set up once per engine and shared by all cases, so a case that deletes or approves an account
 * makes its own instead of using one of these.
 */
interface Fixture {
  ids: Record<Exclude<Actor, 'anon'>, string>;
  b: Backend;
  svc: Api;
}

/**
 * What one case sees. Calls under test go through api, which acts as the actor; svc prepares the
 * data and looks at the result, so the verdict does not depend on what the actor may read.
 */
interface Ctx extends Fixture {
  api: Api;
  me: Actor;
  /** The acting account's id; for anonymous callers an id nobody has. */
  myId: string;
}

/**
 * run resolves to true when the operation took effect and to false when it quietly did nothing. It
 * may also throw Refused, which counts as a denial. Actors that are not in the allowed list are
 * expected to be denied.
 */
type Case = [name: string, allowed: Actor[], run: (c: Ctx) => Promise<boolean>];

/**
 * Leaves out pending, who is signed in as well but not approved. Cases that are open to it name it
 * separately.
 */
const ANY_SIGNED_IN: Actor[] = ['ownerA', 'ownerB', 'cashierA', 'cashierB', 'admin'];
/**
 * An empty list still produces a test for each actor, all of them expecting a denial, the admin
 * included.
 */
const NOBODY: Actor[] = [];

// ── seeds, made through the service role for every case anew ───────────────

async function product(c: Fixture, owner = c.ids.ownerA): Promise<string> {
  const id = randomUUID();
  // The starting stock of 10 is what the stock case compares with later, so the two must change
  // together.
  await c.svc.insert('products', { id, owner_id: owner, name: uniqueName('Lager'), price: 2.5, stock_qty: 10 });
  return id;
}

async function order(c: Fixture, seller: string, bar: string): Promise<string> {
  const id = randomUUID();
  await c.svc.insert('orders', await saleRow(c.svc, id, bar, seller));
  return id;
}

/** A sale of one of the bar's items; a bar that is no account gets an id nothing has. */
async function saleRow(svc: Api, id: string, owner: string, seller: string): Promise<Row> {
  const item = await itemAt(svc, owner, 2.5).catch(() => randomUUID());
  return {
    id,
    owner_id: owner,
    cashier_id: seller,
    items: [{ id: item, name: 'Lager', price: '2.50', qty: 3 }],
    total: 7.5,
    paid: 10,
    change_given: 2.5,
  };
}

async function balanceOf(c: Fixture, id: string): Promise<number> {
  const [p] = await c.svc.select('profiles', { id });
  return Number(p.wallet_balance);
}

/**
 * Overwrites the wallet with a known amount. The accounts are shared, so a case that checks a
 * balance calls this first instead of relying on what earlier cases left there.
 */
async function setBalance(c: Fixture, id: string, amount: number): Promise<void> {
  await c.svc.update('profiles', { wallet_balance: amount }, { id });
}

async function template(c: Fixture): Promise<string> {
  // The random address doubles as the search key: the insert's result is not used, and the row's
  // id is found by looking for this url.
  const url = `https://pictures.test/${randomUUID()}.png`;
  await c.svc.insert('template_images', { url, label: 'Lager', category: 'beers' });
  const [t] = await c.svc.select('template_images', { url });
  return t.id as string;
}

/**
 * Row-level security hides rows without raising an error, so a denied read or update usually comes
 * back as an empty list. This turns that into the false that counts as a denial.
 */
const found = (rows: Row[]) => rows.length > 0;

// ── the matrix ─────────────────────────────────────────────────────────────

const CASES: Case[] = [
  // profiles
  [
    'profiles: read own profile',
    ['pending', ...ANY_SIGNED_IN],
    async (c) => found(await c.api.select('profiles', { id: c.myId })),
  ],
  [
    "profiles: read owner A's profile",
    ['ownerA', 'admin'],
    async (c) => found(await c.api.select('profiles', { id: c.ids.ownerA })),
  ],
  [
    "profiles: read cashier A's profile",
    ['ownerA', 'cashierA', 'admin'],
    async (c) => found(await c.api.select('profiles', { id: c.ids.cashierA })),
  ],
  [
    'profiles: raise own wallet_balance',
    NOBODY,
    async (c) => found(await c.api.update('profiles', { wallet_balance: 1000 }, { id: c.myId })),
  ],
  ['profiles: make oneself admin', NOBODY, async (c) => found(await c.api.update('profiles', { role: 'admin' }, { id: c.myId }))],
  [
    'profiles: approve oneself',
    NOBODY,
    async (c) => found(await c.api.update('profiles', { status: 'approved' }, { id: c.myId })),
  ],
  [
    'profiles: change own parent',
    NOBODY,
    async (c) => found(await c.api.update('profiles', { parent_id: c.ids.ownerB }, { id: c.myId })),
  ],
  [
    'profiles: approve a pending owner',
    ['admin'],
    async (c) => {
      // A new pending owner for each actor. With a shared one, the admin's success would leave an
      // approved account behind for the cases that follow.
      const id = await c.b.account({ kind: 'owner' });
      return found(await c.api.update('profiles', { status: 'approved' }, { id }));
    },
  ],
  [
    "profiles: change another account's balance",
    NOBODY,
    async (c) => found(await c.api.update('profiles', { wallet_balance: 1000 }, { id: c.ids.cashierA })),
  ],
  [
    'profiles: insert a profile',
    NOBODY,
    async (c) => {
      // An insert has no quiet way of doing nothing here, so getting past this line counts as the
      // effect, and a refusal has to arrive as an exception.
      await c.api.insert('profiles', { id: c.myId, username: 'x', role: 'admin', status: 'approved' });
      return true;
    },
  ],
  ['profiles: delete own profile', NOBODY, async (c) => found(await c.api.remove('profiles', { id: c.myId }))],

  // products
  [
    "products: read bar A's products",
    ['ownerA', 'cashierA'],
    async (c) => {
      const id = await product(c);
      return found(await c.api.select('products', { id }));
    },
  ],
  [
    'products: add a product to bar A',
    ['ownerA'],
    async (c) => {
      const id = randomUUID();
      await c.api.insert('products', { id, owner_id: c.ids.ownerA, name: 'Stout', price: 3, category: 'beers' });
      // Read back through the service role, so the answer depends on the row being there and not
      // on whether the actor may see it.
      return found(await c.svc.select('products', { id }));
    },
  ],
  [
    'products: set the stock of a bar-A product',
    ['ownerA'],
    async (c) => {
      const id = await product(c);
      // An update returns the rows it changed. An actor who cannot reach the product gets none,
      // which reads as a denial.
      return found(await c.api.update('products', { stock_qty: 4 }, { id }));
    },
  ],
  [
    'products: move a bar-A product to bar B',
    NOBODY,
    async (c) => {
      const id = await product(c);
      // Owner A may change this row, as the stock case shows, but may not give it to another bar.
      return found(await c.api.update('products', { owner_id: c.ids.ownerB }, { id }));
    },
  ],
  [
    'products: delete a bar-A product',
    ['ownerA'],
    async (c) => {
      const id = await product(c);
      await c.api.remove('products', { id });
      // Deleting a row one cannot reach raises no error, so the effect is judged by whether the
      // product is really gone.
      return !found(await c.svc.select('products', { id }));
    },
  ],

  // orders
  [
    "orders: sell as oneself for one's own bar",
    ['ownerA', 'ownerB', 'cashierA', 'cashierB'],
    async (c) => {
      const id = randomUUID();
      const [me] = await c.svc.select('profiles', { id: c.myId });
      const bar = (me?.role === 'cashier' ? me.parent_id : c.myId) as string;
      await c.api.insert('orders', await saleRow(c.svc, id, bar, c.myId));
      return found(await c.svc.select('orders', { id }));
    },
  ],
  [
    'orders: sell for bar A as oneself',
    ['ownerA', 'cashierA'],
    async (c) => {
      const id = randomUUID();
      await c.api.insert('orders', await saleRow(c.svc, id, c.ids.ownerA, c.myId));
      return found(await c.svc.select('orders', { id }));
    },
  ],
  [
    'orders: sell as cashier A',
    ['cashierA'],
    async (c) => {
      const id = randomUUID();
      await c.api.insert('orders', await saleRow(c.svc, id, c.ids.ownerA, c.ids.cashierA));
      return found(await c.svc.select('orders', { id }));
    },
  ],
  [
    "orders: read cashier A's orders",
    ['ownerA', 'cashierA'],
    async (c) => {
      const id = await order(c, c.ids.cashierA, c.ids.ownerA);
      // The admin is not in the list: it reads the profiles of the bar but not its orders.
      return found(await c.api.select('orders', { id }));
    },
  ],
  [
    "orders: read owner A's own sales",
    ['ownerA'],
    async (c) => {
      // The counterpart to the case above: a cashier sees its own sales but not those of its
      // owner.
      const id = await order(c, c.ids.ownerA, c.ids.ownerA);
      return found(await c.api.select('orders', { id }));
    },
  ],
  [
    "orders: change an order's total",
    NOBODY,
    async (c) => {
      const id = await order(c, c.ids.cashierA, c.ids.ownerA);
      // The order belongs to bar A and was sold by cashier A, so even its seller and its owner are
      // refused a later change.
      return found(await c.api.update('orders', { total: 0, paid: 0, change_given: 0 }, { id }));
    },
  ],
  [
    'orders: delete an order',
    NOBODY,
    async (c) => {
      const id = await order(c, c.ids.cashierA, c.ids.ownerA);
      await c.api.remove('orders', { id });
      // The order is looked up through the service role, since an empty result for the actor could
      // also mean that the row is merely hidden.
      return !found(await c.svc.select('orders', { id }));
    },
  ],

  // embedding: a nested table shows only the rows its own rules allow
  [
    "embedding: bar A's products nested under owner A's profile",
    ['ownerA'],
    async (c) => {
      const id = await product(c);
      // The outer profile can be readable while the nested rows are not. The admin may read owner
      // A's profile but not the products, so it should get the profile with an empty products
      // list, and the check below then yields false.
      const rows = await c.api.select('profiles', { id: c.ids.ownerA }, 'id, products(id)');
      return rows.some((r) => (r.products as Row[]).some((p) => p.id === id));
    },
  ],
  [
    "embedding: cashier A's orders nested under cashier A's profile",
    ['ownerA', 'cashierA'],
    async (c) => {
      const id = await order(c, c.ids.cashierA, c.ids.ownerA);
      // An order carries two profile ids, owner_id and cashier_id. The hint after the exclamation
      // mark says which of them to join by, so the nested orders are the ones this profile sold.
      const rows = await c.api.select('profiles', { id: c.ids.cashierA }, 'id, orders!cashier_id(id)');
      return rows.some((r) => (r.orders as Row[]).some((o) => o.id === id));
    },
  ],
  [
    'embedding: a bar-B product reached through any profile one can read',
    ['ownerB'],
    async (c) => {
      const id = await product(c, c.ids.ownerB);
      // The inner join drops each profile that has no visible matching product. No profile is
      // named, so a leak through any readable profile would show up as a row.
      return found(await c.api.select('profiles', { 'products.id': id }, 'id, products!inner(id)'));
    },
  ],
  [
    "embedding: bar A's seller profile nested in its orders",
    ['ownerA', 'cashierA'],
    async (c) => {
      const id = await order(c, c.ids.cashierA, c.ids.ownerA);
      const rows = await c.api.select('orders', { id }, 'id, seller:profiles!cashier_id(id)');
      // The seller is null when its profile is hidden from the caller, hence the optional access.
      return rows.some((r) => (r.seller as Row | null)?.id === c.ids.cashierA);
    },
  ],

  // wallet_transactions
  [
    "wallet_transactions: read cashier A's movements",
    ['ownerA', 'cashierA'],
    async (c) => {
      const id = randomUUID();
      // Written straight into the table, without touching the balance, because this case is only
      // about reading the row.
      await c.svc.insert('wallet_transactions', { id, profile_id: c.ids.cashierA, type: 'transfer_out', amount: -1 });
      return found(await c.api.select('wallet_transactions', { id }));
    },
  ],
  [
    "wallet_transactions: write a movement into one's own wallet",
    NOBODY,
    async (c) => {
      const id = randomUUID();
      // Tried with the caller's own wallet, the nearest anyone could come to being allowed.
      // Movements are left to the database functions.
      await c.api.insert('wallet_transactions', { id, profile_id: c.myId, type: 'transfer_in', amount: 100 });
      return found(await c.svc.select('wallet_transactions', { id }));
    },
  ],

  // template_images
  [
    'template_images: read the library',
    ANY_SIGNED_IN,
    async (c) => {
      const id = await template(c);
      return found(await c.api.select('template_images', { id }));
    },
  ],
  [
    'template_images: add a template',
    ['admin'],
    async (c) => {
      const url = `https://pictures.test/${randomUUID()}.png`;
      // The admin is the only actor allowed to write here, while reading the library is open to
      // approved accounts.
      await c.api.insert('template_images', { url, label: 'Cola', category: 'drinks', source_url: 'https://shop.test/' });
      return found(await c.svc.select('template_images', { url }));
    },
  ],
  [
    'template_images: rename a template',
    ['admin'],
    async (c) => {
      const id = await template(c);
      return found(await c.api.update('template_images', { label: 'Pils' }, { id }));
    },
  ],
  [
    'template_images: delete a template',
    ['admin'],
    async (c) => {
      const id = await template(c);
      await c.api.remove('template_images', { id });
      return !found(await c.svc.select('template_images', { id }));
    },
  ],

  // subscription_payments
  [
    "subscription_payments: read owner A's payments",
    ['admin'],
    async (c) => {
      const id = randomUUID();
      await c.svc.insert('subscription_payments', {
        id,
        owner_id: c.ids.ownerA,
        paid_at: new Date().toISOString(),
        due_date: '2027-01-01',
      });
      // Owner A is denied as well: the payments concern its account, but only the admin reads
      // them.
      return found(await c.api.select('subscription_payments', { id }));
    },
  ],
  [
    'subscription_payments: record a payment of owner A',
    ['admin'],
    async (c) => {
      // The case looks its row up by owner and due date, so the date has to stand apart from the
      // 2027 rows that the neighbouring cases add for the same owner. The year falls between 2030
      // and 2089; a draw of 0.5, for example, gives 30 + 30 = 60 and so 2060-05-09.
      const due = `20${30 + Math.floor(Math.random() * 60)}-05-09`;
      await c.api.insert('subscription_payments', { owner_id: c.ids.ownerA, paid_at: new Date().toISOString(), due_date: due });
      return found(await c.svc.select('subscription_payments', { owner_id: c.ids.ownerA, due_date: due }));
    },
  ],
  [
    "subscription_payments: move a payment's due date",
    NOBODY,
    async (c) => {
      const id = randomUUID();
      await c.svc.insert('subscription_payments', {
        id,
        owner_id: c.ids.ownerA,
        paid_at: new Date().toISOString(),
        due_date: '2027-01-01',
      });
      // The admin can record and read payments but not change one afterwards, so it is expected to
      // be denied too.
      return found(await c.api.update('subscription_payments', { due_date: '2099-01-01' }, { id }));
    },
  ],

  // functions
  [
    "owner_reset_wallet: reset one's own wallet",
    ['ownerA', 'ownerB'],
    async (c) => {
      // Starts from 5, because a wallet already at 0 would look reset without anything having
      // happened. For anon the id matches no row, so nothing is set, and the outcome rests on the
      // call below being refused.
      await setBalance(c, c.myId, 5);
      await c.api.rpc('owner_reset_wallet', { _owner_id: c.myId, _prev_balance: 5 });
      return (await balanceOf(c, c.myId)) === 0;
    },
  ],
  [
    "owner_reset_wallet: reset owner A's wallet",
    ['ownerA'],
    async (c) => {
      // The target is fixed to owner A, so owner B, who may reset its own wallet, has to fail
      // here.
      await setBalance(c, c.ids.ownerA, 5);
      await c.api.rpc('owner_reset_wallet', { _owner_id: c.ids.ownerA, _prev_balance: 5 });
      return (await balanceOf(c, c.ids.ownerA)) === 0;
    },
  ],
  [
    'decrement_stock_item: take stock off a bar-A product',
    ['ownerA', 'cashierA'],
    async (c) => {
      const id = await product(c);
      await c.api.rpc('decrement_stock_item', { p_items: [{ id, qty: 2 }] });
      const [p] = await c.svc.select('products', { id });
      // The call passes over products of another bar without an error, so only the stock can tell.
      // It goes from 10 to 8 when the call takes effect and stays at 10 otherwise.
      return p.stock_qty !== 10;
    },
  ],
  [
    'transfer_cashier_to_owner: clear cashier A',
    ['ownerA'],
    async (c) => {
      await setBalance(c, c.ids.cashierA, 12.5);
      await c.api.rpc('transfer_cashier_to_owner', { _cashier_id: c.ids.cashierA });
      // The wallet was set to 12.50 just before, so 0 means that the money was moved out.
      return (await balanceOf(c, c.ids.cashierA)) === 0;
    },
  ],
  [
    'admin_list_profiles: every profile with its e-mail',
    ['admin'],
    async (c) => {
      const rows = (await c.api.rpc('admin_list_profiles')) as Row[];
      // Looks for cashier B as an account outside bar A. A list without that row, or with an empty
      // e-mail in it, counts as a denial.
      return rows.some((r) => r.id === c.ids.cashierB && typeof r.email === 'string' && r.email !== '');
    },
  ],
  [
    'admin_delete_user: delete an owner with a cashier',
    ['admin'],
    async (c) => {
      // A bar made for this one case, because the admin's run really deletes it and the shared
      // accounts are still needed by later cases.
      const owner = await c.b.account({ kind: 'owner', status: 'approved' });
      const cashier = await c.b.account({ kind: 'cashier', parentId: owner });
      await c.api.rpc('admin_delete_user', { _user_id: owner });
      return !(await c.b.userExists(owner)) && !(await c.b.userExists(cashier));
    },
  ],
  [
    'delete_cashier_account: call the service-only step',
    NOBODY,
    async (c) => {
      // The cashier belongs to owner A, so owner A's own call is the closest to being allowed, and
      // it must be refused too. A new account keeps the shared cashier A out of reach should the
      // call go through.
      const cashier = await c.b.account({ kind: 'cashier', parentId: c.ids.ownerA });
      await c.api.rpc('delete_cashier_account', { _owner_id: c.ids.ownerA, _cashier_id: cashier });
      return !(await c.b.userExists(cashier));
    },
  ],
  [
    'move_cashier_balance: call the internal step',
    NOBODY,
    async (c) => {
      // A balance of 3 gives the step something to move; with an empty wallet a successful call
      // would go unnoticed.
      await setBalance(c, c.ids.cashierA, 3);
      await c.api.rpc('move_cashier_balance', { _cashier_id: c.ids.cashierA });
      return (await balanceOf(c, c.ids.cashierA)) === 0;
    },
  ],

  // storage
  [
    "product-images: upload into one's own folder",
    ANY_SIGNED_IN,
    async (c) => {
      // The first path segment is the account's id, which is what makes the folder one's own. A
      // refused upload throws, so reaching the return is the proof.
      await c.api.upload('product-images', `${c.myId}/${randomUUID()}.png`);
      return true;
    },
  ],
  [
    "product-images: upload into owner A's folder",
    ['ownerA'],
    async (c) => {
      await c.api.upload('product-images', `${c.ids.ownerA}/${randomUUID()}.png`);
      return true;
    },
  ],
  [
    'product-images: upload outside any folder',
    NOBODY,
    async (c) => {
      // Without a folder in the path there is no account the picture could belong to, so the admin
      // is refused as well.
      await c.api.upload('product-images', `${randomUUID()}.png`);
      return true;
    },
  ],
  [
    'product-images: list the folders of the whole bucket',
    NOBODY,
    async (c) => {
      const folder = randomUUID();
      // The service role puts a picture in first, so there is a folder to find. An empty listing
      // counts as a denial just as an error does.
      await c.svc.upload('product-images', `${folder}/a.png`);
      return (await c.api.list('product-images', '')).includes(folder);
    },
  ],
  [
    "product-images: list owner B's folder",
    ['ownerB'],
    async (c) => {
      const file = `${randomUUID()}.png`;
      await c.svc.upload('product-images', `${c.ids.ownerB}/${file}`);
      // Being allowed to upload into a folder of one's own gives no view into someone else's, so
      // even the admin is denied here.
      return (await c.api.list('product-images', c.ids.ownerB)).includes(file);
    },
  ],
  [
    'product-images: open a picture by its public address',
    ACTORS.slice(),
    async (c) => {
      const path = `${c.ids.ownerB}/${randomUUID()}.png`;
      await c.svc.upload('product-images', path);
      // Needs no sign-in: whoever has the exact path gets the picture, pending and anonymous
      // callers included. This is the one case open to all actors.
      return (await c.api.fetchPublic('product-images', path)) === 200;
    },
  ],
];

/**
 * Crosses each case with all seven actors, so the denials are tested as well as the permissions. A
 * case that allows only ownerA gives one test ending in 'ownerA: allow' and six ending in 'deny'.
 */
const ROWS = CASES.flatMap(([name, allowed, run]) =>
  ACTORS.map((actor) => {
    const expected = allowed.includes(actor) ? 'allow' : 'deny';
    // The const assertion keeps the pair as a tuple, so that it.each passes the title and the
    // details as two typed arguments.
    return [`${name} — ${actor}: ${expected}`, { actor, expected, run }] as const;
  }),
);

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`security matrix (${title})`, () => {
    let fx: Fixture;
    // One API handle per actor, signed in once and reused by all its cases.
    const apis = new Map<Actor, Api>();

    beforeAll(async () => {
      const b = await clientBackend(engine);
      // Both owners are made before the object below, since the two cashiers need their ids as
      // parents.
      const ownerA = await b.account({ kind: 'owner', status: 'approved' });
      const ownerB = await b.account({ kind: 'owner', status: 'approved' });
      const ids = {
        pending: await b.account({ kind: 'owner' }),
        ownerA,
        ownerB,
        cashierA: await b.account({ kind: 'cashier', parentId: ownerA }),
        cashierB: await b.account({ kind: 'cashier', parentId: ownerB }),
        admin: await b.account({ kind: 'admin' }),
      };
      fx = { b, ids, svc: b.service };
      // Passing null asks for a caller without an account.
      for (const actor of ACTORS) apis.set(actor, await b.as(actor === 'anon' ? null : ids[actor]));
    });
    afterAll(async () => {
      await fx?.b.close();
    });

    it.each(ROWS)('%s', async (_title, { actor, expected, run }) => {
      // Anon gets a new random id for each case, so a case that uses myId still sends a
      // well-formed id which belongs to no account.
      const ctx: Ctx = { ...fx, api: apis.get(actor)!, me: actor, myId: actor === 'anon' ? randomUUID() : fx.ids[actor] };
      const outcome = await run(ctx).then(
        (effect) => (effect ? 'allow' : 'deny'),
        (e) => {
          // Only a refusal counts as a denial. Any other error is thrown on, because a typo or a
          // broken connection would otherwise pass for a correct 'deny'.
          if (e instanceof Refused) return 'deny';
          throw e;
        },
      );
      expect(outcome).toBe(expected);
    });
  });
}

// ── a bar's status rules its cashiers ───────────────────────────────────────
// A cashier of an owner who is not approved is refused the bar exactly like
// the owner; the same cashier works again once the owner is re-activated.

type BarState = 'approved' | 'suspended' | 'expelled' | 're-activated';

/**
 * api acts as the cashier throughout, and svc prepares rows regardless of the bar's status.
 */
interface BarCtx {
  svc: Api;
  api: Api;
  owner: string;
  cashier: string;
}

const BAR_CASES: [name: string, run: (c: BarCtx) => Promise<boolean>][] = [
  [
    "read the bar's products",
    async (c) => {
      const id = randomUUID();
      await c.svc.insert('products', { id, owner_id: c.owner, name: uniqueName('Lager'), price: 2.5, stock_qty: 10 });
      return found(await c.api.select('products', { id }));
    },
  ],
  [
    'sell for the bar',
    async (c) => {
      const id = randomUUID();
      await c.api.insert('orders', await saleRow(c.svc, id, c.owner, c.cashier));
      return found(await c.svc.select('orders', { id }));
    },
  ],
  [
    'take stock off a bar product',
    async (c) => {
      const id = randomUUID();
      await c.svc.insert('products', { id, owner_id: c.owner, name: uniqueName('Lager'), price: 2.5, stock_qty: 10 });
      await c.api.rpc('decrement_stock_item', { p_items: [{ id, qty: 2 }] });
      const [p] = await c.svc.select('products', { id });
      return p.stock_qty !== 10;
    },
  ],
  [
    'read its own orders',
    async (c) => {
      const id = randomUUID();
      await c.svc.insert('orders', await saleRow(c.svc, id, c.owner, c.cashier));
      return found(await c.api.select('orders', { id }));
    },
  ],
  [
    'read its own wallet movements',
    async (c) => {
      const id = randomUUID();
      await c.svc.insert('wallet_transactions', { id, profile_id: c.cashier, type: 'transfer_out', amount: -1 });
      return found(await c.api.select('wallet_transactions', { id }));
    },
  ],
  [
    'read the template library',
    async (c) => {
      const url = `https://pictures.test/${randomUUID()}.png`;
      await c.svc.insert('template_images', { url, label: 'Lager', category: 'beers' });
      return found(await c.api.select('template_images', { url }));
    },
  ],
  [
    'upload a picture into its own folder',
    async (c) => {
      await c.api.upload('product-images', `${c.cashier}/${randomUUID()}.png`);
      return true;
    },
  ],
];

/**
 * The state names the bar and the test, and the status is what ends up in the owner's profile.
 * 'approved' and 're-activated' finish with the same status and differ only in the suspension in
 * between.
 */
const BAR_STATES: [state: BarState, status: string, expected: 'allow' | 'deny'][] = [
  ['approved', 'approved', 'allow'],
  ['suspended', 'suspended', 'deny'],
  ['expelled', 'expelled', 'deny'],
  ['re-activated', 'approved', 'allow'],
];

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`cashiers follow their bar's status (${title})`, () => {
    let b: Backend;
    // One bar per state, prepared before the tests, so that no test has to change a status another
    // one relies on.
    const bars = new Map<BarState, BarCtx>();

    beforeAll(async () => {
      b = await clientBackend(engine);
      for (const [state, status] of BAR_STATES) {
        // Starts approved whatever the final state, because no cashier can be made for an owner
        // who is not. The real status is set at the end of the loop.
        const owner = await b.account({ kind: 'owner', status: 'approved' });
        const cashier = await b.account({ kind: 'cashier', parentId: owner });
        // The cashier signs in while the owner is still approved, so later refusals apply to a
        // sign-in made before the status changed.
        const ctx: BarCtx = { svc: b.service, api: await b.as(cashier), owner, cashier };
        if (state === 're-activated') {
          await b.service.update('profiles', { status: 'suspended' }, { id: owner });
          expect(await ctx.api.select('products', { owner_id: owner })).toEqual([]);
          // Confirms that the suspension really took hold before it is lifted; otherwise this bar
          // would be no different from the approved one.
          expect(await ctx.api.rpc('my_bar_status')).toBe('suspended');
        }
        await b.service.update('profiles', { status }, { id: owner });
        bars.set(state, ctx);
      }
    });
    afterAll(async () => {
      await b?.close();
    });

    // Seven operations in four states make 28 tests. The status in the middle of each state's
    // entry is skipped, as beforeAll has already applied it.
    const rows = BAR_CASES.flatMap(([name, run]) =>
      BAR_STATES.map(
        ([state, , expected]) => [`${name} — cashier of a ${state} owner: ${expected}`, { state, expected, run }] as const,
      ),
    );

    it.each(rows)('%s', async (_title, { state, expected, run }) => {
      const outcome = await run(bars.get(state)!).then(
        (effect) => (effect ? 'allow' : 'deny'),
        (e) => {
          // As in the matrix, a refusal is a valid outcome and any other error fails the test.
          if (e instanceof Refused) return 'deny';
          throw e;
        },
      );
      expect(outcome).toBe(expected);
    });

    it.each(BAR_STATES)(
      'a cashier of a %s owner reads %s as its status and still reads its own profile',
      async (state, status) => {
        const c = bars.get(state)!;
        // The status is reported even when the bar is closed to the cashier, and it is the owner's
        // status: the cashier's own profile is not what changed.
        expect(await c.api.rpc('my_bar_status')).toBe(status);
        // The one row read here that stays visible in all four states; the rest of the bar is
        // refused while the owner is suspended or expelled.
        expect(await c.api.select('profiles', { id: c.cashier })).toHaveLength(1);
      },
    );
  });
}
