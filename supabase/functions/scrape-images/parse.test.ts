import { describe, expect, it } from 'vitest';
import { findProductImages, parseSrcset, pictureKey, type ScrapedImage } from './parse.ts';
import { fixture } from './test-pages.ts';

const PAGE = 'https://shop.test/collections/beer';
/**
 * Puts each card in its own li of one shared grid, so the cards are siblings as in a shop listing.
 */
const list = (...cards: string[]) =>
  `<html><body><main><ul class="grid">${cards.map((c) => `<li>${c}</li>`).join('')}</ul></main></body></html>`;
/**
 * Reduces each result to an [address, label] pair, which keeps the expected tables short; order
 * and count still matter in toEqual.
 */
const found = (html: string) => findProductImages(html, PAGE).map((i) => [i.url, i.label]);

describe('findProductImages on the shapes shops use', () => {
  // Each row holds a title, a page and the expected pairs. Where sizes are offered the largest
  // wins: widths [180,360,720] fill "{width}" with 720, and 900w beats 300w. An empty label means
  // that the picture counts but no usable name was found, as for alt "IMG_2231.JPG" beside an "Add
  // to cart" link. With slide clones the first appearance sets the place, so Bock comes before Ale
  // and is listed once.
  it.each([
    [
      'a width template filled from data-widths',
      list(
        '<a href="/p/a"><img class="lazyload" data-src="//cdn.shop.test/a_{width}x.jpg" data-widths="[180,360,720]" alt="Ale A"></a>',
        '<a href="/p/b"><img class="lazyload" data-src="//cdn.shop.test/b_{width}x.jpg" data-widths="[180,360]" alt="Ale B"></a>',
      ),
      [
        ['https://cdn.shop.test/a_720x.jpg', 'Ale A'],
        ['https://cdn.shop.test/b_360x.jpg', 'Ale B'],
      ],
    ],
    [
      'microdata names and image metas',
      list(
        '<div itemscope itemtype="https://schema.org/Product"><meta itemprop="image" content="/img/stout.jpg"><a href="/p/stout"><span itemprop="name">Oat Stout</span></a></div>',
        '<div itemscope itemtype="https://schema.org/Product"><meta itemprop="image" content="/img/porter.jpg"><a href="/p/porter"><span itemprop="name">Porter</span></a></div>',
      ),
      [
        ['https://shop.test/img/stout.jpg', 'Oat Stout'],
        ['https://shop.test/img/porter.jpg', 'Porter'],
      ],
    ],
    [
      'background pictures on tiles',
      list(
        `<a href="/p/kolsch"><div class="tile-image" style="background-image: url('/img/kolsch tall.jpg')"></div><p>Kolsch</p></a>`,
        '<a href="/p/bock"><div class="tile-image" data-bg="/img/bock.jpg"></div><p>Bock</p></a>',
      ),
      [
        ['https://shop.test/img/kolsch%20tall.jpg', 'Kolsch'],
        ['https://shop.test/img/bock.jpg', 'Bock'],
      ],
    ],
    [
      'the hover copy placed first',
      list(
        '<a href="/p/a"><img class="image--hover" src="/img/a-back.jpg" alt=""><img class="image--main" src="/img/a.jpg" alt=""></a><h3>Ale A</h3>',
        '<a href="/p/b"><img src="/img/b.jpg" alt=""><img class="second-image" src="/img/b-back.jpg" alt=""></a><h3>Ale B</h3>',
      ),
      [
        ['https://shop.test/img/a.jpg', 'Ale A'],
        ['https://shop.test/img/b.jpg', 'Ale B'],
      ],
    ],
    [
      'names cut short with the whole name in an attribute',
      list(
        '<div data-product-name="Imperial Coffee Stout Aged in Oak"><a href="/p/a"><img src="/img/a.jpg" alt=""></a><h3>Imperial Coffee Stout A...</h3></div>',
        '<a href="/p/b" aria-label="Barley Wine Vintage 2019"><img src="/img/b.jpg" alt=""><span class="product-title">Barley Wine Vin\u2026</span></a>',
      ),
      [
        ['https://shop.test/img/a.jpg', 'Imperial Coffee Stout Aged in Oak'],
        ['https://shop.test/img/b.jpg', 'Barley Wine Vintage 2019'],
      ],
    ],
    [
      'pictures only inside noscript',
      list(
        '<a href="/p/a"><img class="lazy" src="/img/loading.gif" data-lazy=""><noscript><img src="/img/a.jpg" alt="Ale A"></noscript></a>',
        '<a href="/p/b"><img class="lazy" src="/img/loading.gif"><noscript><img src="/img/b.jpg" alt="Ale B"></noscript></a>',
      ),
      [
        ['https://shop.test/img/a.jpg', 'Ale A'],
        ['https://shop.test/img/b.jpg', 'Ale B'],
      ],
    ],
    [
      'an alt that is not the name beside the link text',
      list(
        '<a href="/p/a"><img src="/img/a.jpg" alt="Shopmart photo"></a><a href="/p/a">Amber Ale</a><a href="/cart/add/1">Add to cart</a>',
        '<a href="/p/b"><img src="/img/b.jpg" alt="IMG_2231.JPG"></a><a href="/cart/add/2">Add to cart</a>',
      ),
      [
        ['https://shop.test/img/a.jpg', 'Amber Ale'],
        ['https://shop.test/img/b.jpg', ''],
      ],
    ],
    [
      'carousel clones of the same slide',
      `<div class="slider"><div class="slide slick-cloned"><a href="/p/b"><img src="/img/b.jpg"></a><h4>Bock</h4></div>
       <div class="slide"><a href="/p/a"><img src="/img/a.jpg"></a><h4>Ale</h4></div>
       <div class="slide"><a href="/p/b"><img src="/img/b.jpg"></a><h4>Bock</h4></div></div>`,
      [
        ['https://shop.test/img/b.jpg', 'Bock'],
        ['https://shop.test/img/a.jpg', 'Ale'],
      ],
    ],
    [
      'responsive addresses with commas and image-service sizes',
      list(
        '<a href="/p/a"><img srcset="https://img.test/upload/c_fill,w_300/a.jpg 300w, https://img.test/upload/c_fill,w_900/a.jpg 900w" alt="A One"></a>',
        '<a href="/p/b"><img srcset="/_next/image?url=%2Fb.jpg&w=640&q=75 1x, /_next/image?url=%2Fb.jpg&w=1080&q=75 2x" alt="B Two"></a>',
      ),
      [
        ['https://img.test/upload/c_fill,w_900/a.jpg', 'A One'],
        ['https://shop.test/_next/image?url=%2Fb.jpg&w=1080&q=75', 'B Two'],
      ],
    ],
    [
      'stand-in files left out, product files with the same words kept',
      list(
        '<a href="/p/a"><img src="/img/blank-canvas-ipa.jpg" alt="Blank Canvas IPA"></a>',
        '<a href="/p/b"><img src="/img/no-image.png" alt="Bock"></a>',
        '<a href="/p/c"><img src="/img/lazy-1x1.gif" data-src="/img/coming soon.jpg" alt="Cider"></a>',
        '<a href="/p/d"><img src="/products/88/image.jpg" alt="Dunkel"></a>',
      ),
      [
        ['https://shop.test/img/blank-canvas-ipa.jpg', 'Blank Canvas IPA'],
        ['https://shop.test/products/88/image.jpg', 'Dunkel'],
      ],
    ],
    [
      'a page without cards: pictures stand alone with their alt or caption',
      `<html><body><img src="/logo.png" alt="Our logo"><p><img src="/img/lager.jpg" alt="Lager"></p>
       <figure><img src="/img/cider.jpg" alt=""><figcaption>Dry Cider</figcaption></figure></body></html>`,
      [
        ['https://shop.test/img/lager.jpg', 'Lager'],
        ['https://shop.test/img/cider.jpg', 'Dry Cider'],
      ],
    ],
  ])('%s', (_case, html, expected) => {
    expect(found(html)).toEqual(expected);
  });

  it('puts the product of a product page described only in JSON-LD first', () => {
    // The data block and the first img name the same file, so they must merge into one entry. The
    // fuller name 'Golden Ale 330ml' wins over the alt 'Golden Ale'.
    const html = `<html><head><script type="application/ld+json">
      {"@context":"https://schema.org","@type":"Product","name":"Golden Ale 330ml","image":["/img/golden-ale.jpg"],"isRelatedTo":[]}
      </script></head><body><main><img src="/img/golden-ale.jpg" alt="Golden Ale">
      <section><h2>More</h2><ul><li><a href="/p/x"><img src="/img/x.jpg"></a><a href="/p/x">Xmas Ale</a></li>
      <li><a href="/p/y"><img src="/img/y.jpg"></a><a href="/p/y">Yule Porter</a></li></ul></section>
      <ul class="gallery"><li><img src="/img/golden-ale-side.jpg" alt="side"></li><li><img src="/img/golden-ale-top.jpg" alt="top"></li></ul></main></body></html>`;
    // The related products follow the main one. The gallery's side and top views are left out
    // although they sit in a list like the products do: their items have no link and only "side"
    // and "top" as names.
    expect(found(html)).toEqual([
      ['https://shop.test/img/golden-ale.jpg', 'Golden Ale 330ml'],
      ['https://shop.test/img/x.jpg', 'Xmas Ale'],
      ['https://shop.test/img/y.jpg', 'Yule Porter'],
    ]);
  });

  it('joins products described once per card in JSON-LD to their cards', () => {
    // The alt is empty and the link has no text, so the name can come only from the script. Its
    // picture address lacks the "-300x300" of the img beside it, a difference that pictureKey
    // ignores.
    const card = (slug: string, name: string, size: string) =>
      `<li><script type="application/ld+json">{"@type":"Product","name":"${name}","image":"https://cdn.shop.test/${slug}.jpg"}</script>` +
      `<a href="/p/${slug}"><img src="https://cdn.shop.test/${slug}-${size}.jpg" alt=""></a></li>`;
    const html = `<html><body><ul>${card('ale', 'Pale Ale', '300x300')}${card('ipa', 'West Coast IPA', '300x300')}</ul></body></html>`;
    // The address is the one the card shows, the name is the one from the data block, and each
    // product appears once although two sources describe it.
    expect(found(html)).toEqual([
      ['https://cdn.shop.test/ale-300x300.jpg', 'Pale Ale'],
      ['https://cdn.shop.test/ipa-300x300.jpg', 'West Coast IPA'],
    ]);
  });

  it('survives hostile input without throwing', () => {
    // With 20,000 nested elements a walk that calls itself for each level could exhaust the stack.
    // The picture at the bottom must still be found, so giving up quietly would fail too.
    const deep = '<div>'.repeat(20_000) + '<img src="/a.jpg" alt="Deep">' + '</div>'.repeat(20_000);
    expect(found(deep)).toEqual([['https://shop.test/a.jpg', 'Deep']]);
    // An address that does not parse (the bracket is never closed) and one that is not a web
    // address are each skipped, without an exception that would lose the rest of the page.
    expect(found('<img src="http://[bad/x.jpg" alt="x"><img src="javascript:alert(1)" alt="y">')).toEqual([]);
    // The image is an object whose url is again an object, down to an empty one. No text address
    // turns up, so the product yields no picture.
    expect(found('<script type="application/ld+json">{"@type":"Product","image":{"url":{"url":{"url":{}}}}}</script>')).toEqual(
      [],
    );
    // The picture itself is fine, but without a valid page address there is nothing to resolve
    // "a.jpg" against, and the result is an empty list.
    expect(findProductImages('<img src="a.jpg" alt="A">', 'not a url')).toEqual([]);
  });
});

describe('pictureKey', () => {
  // pictureKey takes a parsed URL, and parsing already lowers the host name, so "CDN.test" and
  // "cdn.test" arrive alike.
  const key = (u: string) => pictureKey(new URL(u));

  it.each([
    ['https://cdn.test/files/ale_200x.jpg?v=12', 'https://cdn.test/files/ale_800x800_crop_center@2x.jpg?v=99'],
    ['https://cdn.test/files/ale.jpg?width=300', 'http://CDN.test/files/ale.jpg?w=1200&q=80'],
    ['https://shop.test/uploads/ale-300x300.jpg', 'https://shop.test/uploads/ale.jpg'],
    [
      'https://shop.test/media/catalog/product/cache/0f831c1845fc143d00d6d1ebbd1e6882/a/l/ale.jpg',
      'https://shop.test/media/catalog/product/a/l/ale.jpg',
    ],
    ['https://shop.test/12-home_default/golden-ale.jpg', 'https://shop.test/12-large_default/golden-ale.jpg'],
    [
      'https://cdn.test/images/stencil/500x659/products/7/ale.jpg',
      'https://cdn.test/images/stencil/1280x1280/products/7/ale.jpg',
    ],
    [
      'https://img.test/media/ab~mv2.jpg/v1/fill/w_300,h_400,al_c,q_80/ab~mv2.jpg',
      'https://img.test/media/ab~mv2.jpg/v1/fill/w_900,h_1200,al_c,q_90/ab~mv2.jpg',
    ],
    ['https://shop.test/img/x_300x300.jpg', 'https://shop.test/img/x_600x600.jpg'],
    [
      'https://shop.test/media/catalog/product/cache/1/small_image/210x/9df78eab33525d08d6e5fb8d27136e95/a/l/ale.jpg',
      'https://shop.test/media/catalog/product/cache/1/image/9df78eab33525d08d6e5fb8d27136e95/a/l/ale.jpg',
    ],
    ['https://shop.test/image/cache/data/video/ASUS%20720-205x195.JPG', 'https://shop.test/image/data/video/ASUS%20720.JPG'],
    [
      'https://shop.test/images/virtuemart/product/resized/pair12_280x280.jpg',
      'https://shop.test/images/virtuemart/product/pair12.jpg',
    ],
    ['https://shop.test/img/p/1/2/12-home_default.jpg', 'https://shop.test/img/p/1/2/12-large_default.jpg'],
    ['https://cdn.test/images/stencil/80w/products/1/ale.jpg', 'https://cdn.test/images/stencil/1280w/products/1/ale.jpg'],
    ['https://shop.test/catalog/0000001848632_L.jpg', 'https://shop.test/catalog/0000001848632_S.jpg'],
    ['https://shop.test/wp-content/uploads/ale-1024x683@2x.jpg', 'https://shop.test/wp-content/uploads/ale-scaled.jpg'],
    ['https://img.test/upload/c_fill,w_300/v1712/ale.jpg', 'https://img.test/upload/c_fill,w_900/v1713/ale.jpg'],
    ['https://shop.test/dw/image/ale.jpg?sw=300&sh=300&sm=fit', 'https://shop.test/dw/image/ale.jpg?sw=800'],
    ['https://images.test/is/image/ale?wid=300&hei=300&fmt=jpeg', 'https://images.test/is/image/ale?wid=1200'],
  ])('sees %s and %s as one picture', (a, b) => {
    expect(key(a)).toBe(key(b));
  });

  it.each([
    ['https://cdn.test/files/ale.jpg', 'https://cdn.test/files/ale-can.jpg'],
    ['https://shop.test/image.php?id=1', 'https://shop.test/image.php?id=2'],
    ['https://a.test/ale.jpg', 'https://b.test/ale.jpg'],
    ['https://shop.test/12-home_default/ale.jpg', 'https://shop.test/13-home_default/ale.jpg'],
    ['https://shop.test/12-home_default/ale.jpg', 'https://shop.test/12-home_default/stout.jpg'],
    ['https://shop.test/img/gin_s.jpg', 'https://shop.test/img/gin_l.jpg'],
    ['https://shop.test/p_1/ale.jpg', 'https://shop.test/p_2/ale.jpg'],
  ])('keeps %s and %s apart', (a, b) => {
    expect(key(a)).not.toBe(key(b));
  });

  it('keeps files whose names only look like image-service steps apart', () => {
    const names = ['p_absolut', 'p_baileys', 'p_bacardi', 'p_campari', 'p_cointreau', 'p_gordons', 'p_jameson'];
    const keys = new Set(names.map((n) => key(`https://bar.test/img/${n}.jpg`)));
    expect(keys.size).toBe(names.length);
  });
});

describe('parseSrcset', () => {
  it('splits on commas after descriptors, not inside addresses', () => {
    // The comma in "b,c.jpg" belongs to the address because no space or descriptor precedes it,
    // while the one after "2x" ends an entry even without a space. A missing descriptor counts as
    // density 1, and width 0 means that no width was given, as only "640w" sets one.
    expect(parseSrcset(' a.jpg 1x, b,c.jpg 2x,d.jpg  ,e.jpg 640w ')).toEqual([
      { url: 'a.jpg', width: 0, density: 1 },
      { url: 'b,c.jpg', width: 0, density: 2 },
      { url: 'd.jpg', width: 0, density: 1 },
      { url: 'e.jpg', width: 640, density: 1 },
    ]);
  });
});

describe('findProductImages on listings of other shop software', () => {
  // The img shows the "home_default" size and names the "large_default" file in a data attribute;
  // the larger one is expected. As the alt is empty, the name has to come from the product title,
  // and the "Quick view" and "New" texts nearby must not be taken for it.
  const miniature = (id: number, slug: string, shown: string) => `
    <div class="js-product product"><article class="product-miniature js-product-miniature" data-id-product="${id}">
      <div class="thumbnail-container"><div class="thumbnail-top">
        <a href="https://shop.test/beer/${id}-${slug}.html" class="thumbnail product-thumbnail">
          <img src="https://shop.test/${id}-home_default/${slug}.jpg" alt="" loading="lazy"
            data-full-size-image-url="https://shop.test/${id}-large_default/${slug}.jpg" width="250" height="250"></a>
        <div class="highlighted-informations"><a class="quick-view" href="#"><i class="material-icons">&#xE8B6;</i> Quick view</a></div>
      </div>
      <div class="product-description"><h2 class="h3 product-title"><a href="https://shop.test/beer/${id}-${slug}.html">${shown}</a></h2>
        <div class="product-price-and-shipping"><span class="price">3,50 €</span></div></div>
      <ul class="product-flags"><li class="product-flag new">New</li></ul>
    </div></article></div>`;

  // Several traps in one card: src holds a middle size, srcset only the 80w file, and data-srcset
  // goes up to 1280w, which should win. The brand "Harbor" stands above the title, and the link's
  // aria-label has the price attached, so neither may replace the plain name.
  const card = (slug: string, name: string) => `
    <li class="product"><article class="card" data-name="${name}">
      <figure class="card-figure"><a href="https://shop.test/${slug}/" class="card-figure__link" aria-label="${name}, $9.99">
        <div class="card-img-container"><img src="https://cdn.test/images/stencil/500x659/products/1/${slug}.jpg?c=1" alt="${name}"
          srcset="https://cdn.test/images/stencil/80w/products/1/${slug}.jpg?c=1"
          data-srcset="https://cdn.test/images/stencil/80w/products/1/${slug}.jpg?c=1 80w, https://cdn.test/images/stencil/1280w/products/1/${slug}.jpg?c=1 1280w"
          class="card-image lazyload"></div></a>
        <figcaption class="card-figcaption"><button type="button" class="quickview">Quick view</button></figcaption></figure>
      <div class="card-body"><p class="card-text" data-test-info-type="brandName">Harbor</p>
        <h3 class="card-title"><a href="https://shop.test/${slug}/">${name}</a></h3><span class="price">$9.99</span></div>
    </article></li>`;

  // The img has no src, only data-src, and its alt repeats the file name. "pale-ale.jpg" must be
  // passed over in favour of the heading "Pale Ale".
  const tile = (slug: string, name: string) => `
    <div class="ProductList-item"><a href="/shop/p/${slug}" class="ProductList-item-link">
      <div class="ProductList-image-wrapper"><img data-src="https://images.test/content/v1/abc/${slug}.jpg" data-image-dimensions="1500x1500" alt="${slug}.jpg" class="ProductList-image"></div>
      <div class="ProductList-meta"><h1 class="ProductList-title">${name}</h1><div class="product-price">$4.00</div></div></a></div>`;

  // The label 'Golden Ale Extra Special Bi...' stays cut because the whole name stands nowhere in
  // that card. This differs from the earlier case, where an attribute held the full text and
  // replaced the short one.
  it.each([
    [
      'miniatures with a full-size address and names cut on the server',
      `<main><div class="products row">${miniature(1, 'golden-ale', 'Golden Ale Extra Special Bi...')}${miniature(2, 'dark-lager', 'Dark Lager')}</div></main>`,
      [
        ['https://shop.test/1-large_default/golden-ale.jpg', 'Golden Ale Extra Special Bi...'],
        ['https://shop.test/2-large_default/dark-lager.jpg', 'Dark Lager'],
      ],
    ],
    [
      'cards with the sizes in data-srcset and a brand line above the title',
      `<ul class="productGrid">${card('harbor-light-lager', 'Harbor Light Lager')}${card('harbor-stout', 'Harbor Stout')}</ul>`,
      [
        ['https://cdn.test/images/stencil/1280w/products/1/harbor-light-lager.jpg?c=1', 'Harbor Light Lager'],
        ['https://cdn.test/images/stencil/1280w/products/1/harbor-stout.jpg?c=1', 'Harbor Stout'],
      ],
    ],
    [
      'tiles whose alt is the file name',
      `<div class="ProductList-grid">${tile('pale-ale', 'Pale Ale')}${tile('amber', 'Amber')}</div>`,
      [
        ['https://images.test/content/v1/abc/pale-ale.jpg', 'Pale Ale'],
        ['https://images.test/content/v1/abc/amber.jpg', 'Amber'],
      ],
    ],
  ])('%s', (_case, html, expected) => {
    expect(found(html)).toEqual(expected);
  });
});

describe('findProductImages beside category and brand tiles', () => {
  it('returns the products of a page whose cards show each picture twice, front and back, with the name only in a cut title link', () => {
    // The fixture is parsed under its own page address, so its pictures resolve to cellar.test and
    // not to the shop.test used above.
    const got = findProductImages(fixture('faces.html'), 'https://cellar.test/c/beer');
    // Stripping the host keeps the table readable and still checks it, since an address on another
    // host would keep its full form and fail. Each product is expected once, with its whole name,
    // although the cards show the picture twice and cut the title.
    expect(got.map((i) => [i.url.replace('https://cellar.test', ''), i.label])).toEqual([
      ['/media/catalog/1000/harbor-light-lager-6-x-330ml-bottles.jpg', 'Harbor Light Lager 6 x 330ml Bottles'],
      ['/media/catalog/1001/golden-meadow-wheat-beer-500ml.jpg', 'Golden Meadow Wheat Beer 500ml'],
      ['/media/catalog/1002/old-quay-porter-limited-cask-edition-750ml.jpg', 'Old Quay Porter Limited Cask Edition 750ml'],
      ['/media/catalog/1003/northern-pine-double-ipa-440ml-can.jpg', 'Northern Pine Double IPA 440ml Can'],
      ['/media/catalog/1004/copper-kettle-amber-ale-12-pack.jpg', 'Copper Kettle Amber Ale 12 Pack'],
      ['/media/catalog/1005/riverside-pilsner-export-strength-330ml.jpg', 'Riverside Pilsner Export Strength 330ml'],
      ['/media/catalog/1006/salt-marsh-gose-with-sea-buckthorn.jpg', 'Salt Marsh Gose with Sea Buckthorn'],
      ['/media/catalog/1007/smoked-oak-rauchbier-bamberg-style.jpg', 'Smoked Oak Rauchbier Bamberg Style'],
    ]);
  });

  // A product card with a price text beside the name. It differs from the tile below mainly in
  // that text, which is what the first cases turn on.
  const priced = (slug: string, name: string, price: string) =>
    `<a href="/p/${slug}"><img src="/img/${slug}.jpg" alt=""></a><h3>${name}</h3><span class="amount">${price}</span>`;
  // A category or brand tile: linked picture and name as on a product card, but no price.
  const tile = (slug: string, name: string) =>
    `<a href="/c/${slug}"><img src="/img/cat/${slug}.jpg" alt="${name}"></a><p>${name}</p>`;

  // Prices separate products from tiles. If one list on the page shows them, lists without any are
  // dropped; if none does, the tiles are all there is and stay. The decision is made for a list
  // and not card by card, so the "Sold out" Bock stays between its priced neighbours. "3,50 €",
  // "$3.50" and "USD 4" all have to be read as prices.
  it.each([
    [
      'subcategory tiles above a grid with prices in euro',
      `<ul class="subcats">${tile('lager', 'Lager')}${tile('stout', 'Stout')}${tile('cider', 'Cider')}</ul>` +
        list(priced('ale', 'Ale', '3,50 €'), priced('bock', 'Bock', '4,10 €')),
      [
        ['https://shop.test/img/ale.jpg', 'Ale'],
        ['https://shop.test/img/bock.jpg', 'Bock'],
      ],
    ],
    [
      'a brand strip below a grid with one product sold out',
      list(priced('ale', 'Ale', '$3.50'), priced('bock', 'Bock', 'Sold out'), priced('gose', 'Gose', 'USD 4')) +
        `<div class="makers"><div>${tile('harbor', 'Harbor')}</div><div>${tile('quay', 'Quay')}</div></div>`,
      [
        ['https://shop.test/img/ale.jpg', 'Ale'],
        ['https://shop.test/img/bock.jpg', 'Bock'],
        ['https://shop.test/img/gose.jpg', 'Gose'],
      ],
    ],
    [
      'tiles alone, where nothing shows a price, are kept',
      `<ul>${tile('lager', 'Lager')}${tile('stout', 'Stout')}</ul>`,
      [
        ['https://shop.test/img/cat/lager.jpg', 'Lager'],
        ['https://shop.test/img/cat/stout.jpg', 'Stout'],
      ],
    ],
    [
      'every picture of a card marked as the hover copy',
      list(
        '<a href="/p/a"><span class="flip"><img src="/img/a.jpg" alt=""></span><span class="flip back"><img src="/img/a.jpg" alt=""></span></a><h3>Ale A</h3>',
        '<a href="/p/b"><span class="flip"><img src="/img/b.jpg" alt=""></span></a><h3>Ale B</h3>',
      ),
      [
        ['https://shop.test/img/a.jpg', 'Ale A'],
        ['https://shop.test/img/b.jpg', 'Ale B'],
      ],
    ],
    [
      'a slug in the picture title is no name',
      list(
        '<a href="/p/a"><img src="/img/a.jpg" alt="" title="golden-ale-750ml"></a>',
        '<a href="/p/b"><img src="/img/b.jpg" alt="" title="Dark Lager"></a>',
      ),
      [
        ['https://shop.test/img/a.jpg', ''],
        ['https://shop.test/img/b.jpg', 'Dark Lager'],
      ],
    ],
  ])('%s', (_case, html, expected) => {
    // In the row with the flip classes each picture of a card looks like a hover copy, and
    // dropping them all would lose the product, so one per card remains. In the last row the title
    // "golden-ale-750ml" is refused as a name, which leaves an empty label but keeps the picture,
    // while "Dark Lager" is accepted.
    expect(found(html)).toEqual(expected);
  });
});

describe('findProductImages on grids that hide their cards', () => {
  const path = (images: ScrapedImage[], origin: string) => images.map((i) => [i.url.replace(origin, ''), i.label]);

  it('reads a grocer listing: names as padded link text around the picture, addresses climbing seven levels, a cross-sell and icons in cards', () => {
    const page = 'https://cellar.test/mirror/site/www.cellar.test/webapp/stores/servlet/gb/drinks/beer-cider.html';
    expect(path(findProductImages(fixture('lister.html'), page), 'https://cellar.test')).toEqual([
      ['/mirror/img.cellar.test/catalog/10/1001/1001_L.jpg', 'Harbor Light Lager 330ml'],
      ['/mirror/img.cellar.test/catalog/10/1002/1002_L.jpg', 'Golden Meadow Wheat Beer 500ml'],
      ['/mirror/img.cellar.test/catalog/10/1003/1003_L.jpg', 'Old Quay Porter 500ml'],
      ['/mirror/img.cellar.test/catalog/10/1004/1004_L.jpg', 'Northern Pine IPA 440ml'],
      ['/mirror/img.cellar.test/catalog/10/1005/1005_L.jpg', 'Copper Kettle Amber & Rye 500ml'],
    ]);
  });

  it('reads cards that all sit in one list item, each picture twice, names cut in the link text and whole in its title, against a base without a trailing slash', () => {
    const images = findProductImages(fixture('rows.html'), 'https://fiesta.test/fiesta/para-dos?layout=0');
    expect(path(images, 'https://fiesta.test/fiesta/images/stories/product/resized/')).toEqual([
      ['pair12_280x280.jpg', 'Pareja Cerveceros'],
      ['pair1538_280x280.jpg', 'Pareja Camareros'],
      ['pair468_280x280.jpg', 'Pareja Botella de Sidra y Tapa'],
      ['pair4519_280x280.jpg', 'Pareja Limones Ácidos'],
      ['pair701_280x280.jpg', 'Pareja Vermut y Aceituna'],
      // the same name on another product is another product
      ['pair702_280x280.jpg', 'Pareja Cerveceros'],
    ]);
  });

  const tile = (slug: string, name: string, price = '$4.00') =>
    `<section class="tile product-tile"><a href="/p/${slug}"><img src="/img/${slug}.jpg" alt=""></a><h2>${name}</h2><span>${price}</span></section>`;
  const grid = (...cards: string[]) => `<main><div class="results">${cards.join('')}</div></main>`;

  it.each([
    [
      'cards told apart by numbers in their class names',
      `<main><div class="row">${['ale', 'bock', 'gose']
        .map(
          (slug, i) =>
            `<div class="product-item-${i + 10} col-${i + 2}"><a href="/p/${slug}"><img src="/img/${slug}.jpg" alt=""></a><h2>${slug}</h2></div>`,
        )
        .join('')}<div class="sidebar"><a href="/c/all"><img src="/img/all-beers.jpg" alt="All beers"></a></div></div></main>`,
      [
        ['https://shop.test/img/ale.jpg', 'ale'],
        ['https://shop.test/img/bock.jpg', 'bock'],
        ['https://shop.test/img/gose.jpg', 'gose'],
      ],
    ],
    [
      'product boxes in a side column beside a grid in the page body',
      `<div class="page has-sidebar"><div class="sidebar" id="column-left"><div class="box-product">${tile('offer-1', 'Offer One')}${tile('offer-2', 'Offer Two')}</div></div>` +
        grid(...['ale', 'bock', 'gose', 'kolsch', 'lager', 'mild'].map((slug) => tile(slug, slug))) +
        '</div>',
      ['ale', 'bock', 'gose', 'kolsch', 'lager', 'mild'].map((slug) => [`https://shop.test/img/${slug}.jpg`, slug]),
    ],
    [
      'badges placed before the product picture in a card or two',
      grid(
        `<section class="tile product-tile"><img src="/img/labels/new_40x40.gif"><a href="/p/ale"><img src="/img/ale.jpg" alt=""></a><h2>Ale</h2></section>`,
        `<section class="tile product-tile"><img src="/img/flash.png" alt="Sale"><a href="/p/bock"><img src="/img/bock.jpg" alt=""></a><h2>Bock</h2></section>`,
        tile('gose', 'Gose'),
      ),
      [
        ['https://shop.test/img/ale.jpg', 'Ale'],
        ['https://shop.test/img/bock.jpg', 'Bock'],
        ['https://shop.test/img/gose.jpg', 'Gose'],
      ],
    ],
    [
      'colour choices listed inside each card',
      grid(
        ...['ale', 'bock', 'gose'].map(
          (slug) =>
            `<section class="tile product-tile"><a href="/p/${slug}"><img src="/img/${slug}.jpg" alt=""></a><h2>${slug}</h2>` +
            `<ul class="choices"><li><a href="/p/${slug}?c=amber"><img src="/img/${slug}-amber.jpg" alt="Amber"></a></li>` +
            `<li><a href="/p/${slug}?c=dark"><img src="/img/${slug}-dark.jpg" alt="Dark"></a></li></ul></section>`,
        ),
      ),
      [
        ['https://shop.test/img/ale.jpg', 'ale'],
        ['https://shop.test/img/bock.jpg', 'bock'],
        ['https://shop.test/img/gose.jpg', 'gose'],
      ],
    ],
    [
      'strips of products inside sections that carry a picture of their own',
      `<main>${[
        ['lager', ['ale', 'bock']],
        ['cider', ['dry', 'pear']],
      ]
        .map(
          ([section, slugs]) =>
            `<div class="home-section"><a href="/c/${section}"><img src="/img/${section}-hero.jpg" alt="${section}"></a><h2>${section}</h2><ul>` +
            (slugs as string[])
              .map((slug) => `<li><a href="/p/${slug}"><img src="/img/${slug}.jpg" alt=""></a><h3>${slug}</h3><b>$3</b></li>`)
              .join('') +
            '</ul></div>',
        )
        .join('')}</main>`,
      ['ale', 'bock', 'dry', 'pear'].map((slug) => [`https://shop.test/img/${slug}.jpg`, slug]),
    ],
    [
      'cards without a name of their own, named by a list of links in JSON-LD',
      `<script type="application/ld+json">{"@type":"ItemList","itemListElement":[` +
        `{"@type":"ListItem","position":1,"name":"Harbor Golden Ale","url":"https://shop.test/p/ale"},` +
        `{"@type":"ListItem","position":2,"item":{"@type":"Product","name":"Quay Oat Stout","url":"/p/stout"}}]}</script>` +
        list(
          '<a href="/p/ale#top"><img src="/img/ale.jpg" alt=""></a><span class="price">$4</span>',
          '<a href="/p/stout"><img src="/img/stout.jpg" alt=""></a><span class="price">$5</span>',
        ),
      [
        ['https://shop.test/img/ale.jpg', 'Harbor Golden Ale'],
        ['https://shop.test/img/stout.jpg', 'Quay Oat Stout'],
      ],
    ],
    [
      'a grid priced in a currency no pattern knows beside a strip priced in dollars',
      `<main><ul class="deals">${['ale', 'bock'].map((s) => `<li><a href="/p/${s}"><img src="/img/${s}.jpg" alt=""></a><h3>${s}</h3><b>$3</b></li>`).join('')}</ul>` +
        `<div class="results">${['gose', 'kolsch', 'lager'].map((s) => tile(s, s, '')).join('')}</div></main>`.replace(
          /<span><\/span>/g,
          '<span class="product-price">450 RSD</span>',
        ),
      ['ale', 'bock', 'gose', 'kolsch', 'lager'].map((s) => [`https://shop.test/img/${s}.jpg`, s]),
    ],
    [
      'a listing the shop marks as a product, its Open Graph picture that of the first card',
      `<html><head><meta property="og:type" content="product"><meta property="og:title" content="Beer | Shop"><meta property="og:image" content="/img/ale.jpg?w=1200"></head>` +
        `<body>${grid(...['ale', 'bock', 'gose', 'kolsch', 'lager', 'mild'].map((slug) => tile(slug, slug)))}</body></html>`,
      ['ale', 'bock', 'gose', 'kolsch', 'lager', 'mild'].map((slug) => [`https://shop.test/img/${slug}.jpg`, slug]),
    ],
    [
      'a cross-sell listed inside priced cards',
      grid(
        ...['ale', 'bock', 'gose'].map(
          (slug) =>
            `<section class="tile product-tile"><a href="/p/${slug}"><img src="/img/${slug}.jpg" alt=""></a><h2>${slug}</h2><span>$4.00</span>` +
            `<ul class="also"><li><a href="/p/opener"><img src="/img/opener.jpg" alt="Opener"></a></li>` +
            `<li><a href="/p/glass-${slug}"><img src="/img/glass-${slug}.jpg" alt="Glass"></a></li></ul></section>`,
        ),
      ),
      [
        ['https://shop.test/img/ale.jpg', 'ale'],
        ['https://shop.test/img/bock.jpg', 'bock'],
        ['https://shop.test/img/gose.jpg', 'gose'],
      ],
    ],
    [
      'a JSON-LD list beside the grid, its pictures at other addresses and one product the grid does not show',
      `<script type="application/ld+json">{"@type":"ItemList","itemListElement":[` +
        ['ale', 'bock', 'gose', 'next-page-porter']
          .map(
            (s, i) =>
              `{"@type":"ListItem","position":${i + 1},"item":{"@type":"Product","name":"${s} 330ml","url":"/p/${s}","image":"https://cdn.other.test/${s}/main.png"}}`,
          )
          .join(',') +
        `]}</script>` +
        grid(...['ale', 'bock', 'gose'].map((slug) => tile(slug, slug))),
      ['ale', 'bock', 'gose'].map((slug) => [`https://shop.test/img/${slug}.jpg`, slug]),
    ],
    [
      'an AMP page, its pictures written as amp-img',
      grid(
        ...['ale', 'bock'].map(
          (slug) =>
            `<section class="tile product-tile"><a href="/p/${slug}"><amp-img src="/img/${slug}.jpg" srcset="/img/${slug}-320.jpg 320w, /img/${slug}-640.jpg 640w" width="320" height="320" layout="responsive" alt="${slug}">` +
            `<noscript><img src="/img/${slug}.jpg" alt="${slug}"></noscript></amp-img></a><h2>${slug}</h2></section>`,
        ),
      ),
      [
        ['https://shop.test/img/ale-640.jpg', 'ale'],
        ['https://shop.test/img/bock-640.jpg', 'bock'],
      ],
    ],
    [
      'a placeholder every card shows, its real picture nowhere',
      grid(
        tile('ale', 'Ale'),
        ...['bock', 'gose', 'kolsch'].map(
          (slug) =>
            `<section class="tile product-tile"><a href="/p/${slug}"><img src="/img/bottle-outline.png" alt=""></a><h2>${slug}</h2><span>$3.00</span></section>`,
        ),
      ),
      [['https://shop.test/img/ale.jpg', 'Ale']],
    ],
    [
      'an advert tile of another shape in the grid',
      grid(
        tile('ale', 'Ale'),
        tile('bock', 'Bock'),
        `<div class="ad-container"><a href="/campaign/summer"><img src="/img/summer-campaign.jpg" alt="Summer is here"></a><h2>Summer is here</h2></div>`,
        tile('gose', 'Gose'),
        tile('kolsch', 'Kolsch', 'Currently unavailable'),
      ),
      [
        ['https://shop.test/img/ale.jpg', 'Ale'],
        ['https://shop.test/img/bock.jpg', 'Bock'],
        ['https://shop.test/img/gose.jpg', 'Gose'],
        ['https://shop.test/img/kolsch.jpg', 'Kolsch'],
      ],
    ],
    [
      'a listing the shop marks as a product, its Open Graph picture a category banner',
      `<html><head><meta property="og:type" content="product"><meta property="og:image" content="/img/category-beer.png"></head>` +
        `<body>${grid(...['ale', 'bock', 'gose', 'kolsch', 'lager', 'mild'].map((slug) => tile(slug, slug.toUpperCase())))}</body></html>`,
      ['ale', 'bock', 'gose', 'kolsch', 'lager', 'mild'].map((slug) => [`https://shop.test/img/${slug}.jpg`, slug.toUpperCase()]),
    ],
    [
      'names beside prices, badges, review counts, brands and sub-titles',
      list(
        '<a href="/p/a"><img src="/img/a.jpg" alt=""><span>Golden Ale</span><span>$4.00</span></a>',
        '<span class="badge"><h5>New</h5></span><a href="/p/b"><img src="/img/b.jpg" alt=""></a><a href="/p/b#reviews">12 reviews</a><a href="/p/b">Oat Stout</a>',
        '<a href="/p/c"><img src="/img/c.jpg" alt="" title="Dark_Lager_330ml"></a><a href="/p/c">1664 Blanc</a>',
        '<a href="/p/d"><img src="/img/d.jpg" alt=""></a><h3><span class="brand">Harbor</span> Light Lager <span class="price-tag">£2</span></h3>',
        '<a href="/p/e"><img src="/img/e.jpg" alt=""></a><p class="product-brand">Quay</p><h3>Porter</h3><p class="subtitle">Dark and dry</p>',
        '<a href="/p/f"><img src="/img/f.jpg" alt="Sidra Natural"></a><a href="/p/f">Ver detalles</a>',
      ),
      [
        ['https://shop.test/img/a.jpg', 'Golden Ale'],
        ['https://shop.test/img/b.jpg', 'Oat Stout'],
        ['https://shop.test/img/c.jpg', '1664 Blanc'],
        ['https://shop.test/img/d.jpg', 'Harbor Light Lager'],
        ['https://shop.test/img/e.jpg', 'Quay Porter'],
        ['https://shop.test/img/f.jpg', 'Sidra Natural'],
      ],
    ],
    [
      'a product page without metadata: the largest picture beside the h1, then related products',
      `<html><body><header><img src="/logo.png" alt="Shop"></header><main><div class="product-view">
        <div class="gallery"><img src="/img/ale-thumb.jpg" width="80" height="80" alt=""><img src="/img/ale-big.jpg" width="600" height="800" alt=""></div>
        <div class="info"><h1>Harbor Golden Ale 330ml</h1><span class="price">$4.00</span><button>Add to cart</button></div></div>
        <section class="related"><h2>You may also like</h2><ul><li><a href="/p/stout"><img src="/img/stout.jpg" alt=""></a><a href="/p/stout">Oat Stout</a></li>
        <li><a href="/p/lager"><img src="/img/lager.jpg" alt=""></a><a href="/p/lager">Dark Lager</a></li></ul></section></main></body></html>`,
      [
        ['https://shop.test/img/ale-big.jpg', 'Harbor Golden Ale 330ml'],
        ['https://shop.test/img/stout.jpg', 'Oat Stout'],
        ['https://shop.test/img/lager.jpg', 'Dark Lager'],
      ],
    ],
    [
      'a listing heading beside a banner is no product page',
      `<main><h1>Beer</h1><img src="/img/beer-hero.jpg" alt=""><p>Beer from $3</p><ul>` +
        ['ale', 'bock', 'gose']
          .map((s) => `<li><a href="/p/${s}"><img src="/img/${s}.jpg" alt=""></a><h3>${s}</h3><b>$3</b></li>`)
          .join('') +
        '</ul></main>',
      ['ale', 'bock', 'gose'].map((s) => [`https://shop.test/img/${s}.jpg`, s]),
    ],
  ])('%s', (_case, html, expected) => {
    expect(found(html)).toEqual(expected);
  });
});
