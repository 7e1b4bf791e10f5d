// The words that tell what a picture, a class name or a link text is: the
// lists every other part of the parser looks things up in.

export function words(text: string, withPairs = true): string[] {
  const parts = text
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  if (!withPairs) return parts;
  // Adjacent pairs catch names written as two words ("app-store", "no_image").
  const pairs: string[] = [];
  for (let i = 0; i + 1 < parts.length; i++) pairs.push(parts[i] + parts[i + 1]);
  return [...parts, ...pairs];
}

export const hasWord = (text: string | undefined, set: Set<string>): boolean => !!text && words(text).some((w) => set.has(w));

export const SOCIAL = [
  'facebook',
  'instagram',
  'twitter',
  'pinterest',
  'youtube',
  'tiktok',
  'linkedin',
  'whatsapp',
  'snapchat',
  'telegram',
];
export const PAYMENT = [
  'payment',
  'payments',
  'visa',
  'mastercard',
  'maestro',
  'amex',
  'americanexpress',
  'paypal',
  'klarna',
  'afterpay',
  'applepay',
  'googlepay',
  'gpay',
  'discover',
  'stripe',
];
export const BADGES = ['appstore', 'googleplay', 'playstore', 'badge', 'badges', 'trustpilot', 'trustbadge'];
export const MARKS = ['logo', 'logos', 'icon', 'icons', 'favicon', 'sprite', 'sprites'];

/** Words anywhere in a picture's address that mark it as no product picture. */
export const ADDRESS_WORDS = new Set([
  ...MARKS,
  ...SOCIAL,
  ...PAYMENT,
  ...BADGES,
  'placeholder',
  'placeholders',
  'noimage',
  'nophoto',
  'banner',
  'banners',
  'beacon',
  'tracking',
]);
/** A file named only with these words is a stand-in ("blank.gif", "no-image.png", "lazy-1x1.gif"). */
export const STAND_IN_NAME_WORDS = new Set([
  'blank',
  'transparent',
  'trans',
  'spacer',
  'pixel',
  'px',
  '1x1',
  'loading',
  'loader',
  'lazy',
  'lazyload',
  'spinner',
  'placeholder',
  'empty',
  'clear',
  'dot',
  'default',
  'no',
  'none',
  'missing',
  'image',
  'img',
  'photo',
  'product',
  'grey',
  'gray',
  'white',
  'coming',
  'soon',
  'comingsoon',
]);
/** A file named only with these words (and sizes) is a badge: "new_40x40.gif", "sale-ribbon.png". */
export const BADGE_NAME_WORDS = new Set([
  'new',
  'sale',
  'hot',
  'offer',
  'oferta',
  'ribbon',
  'sticker',
  'discount',
  'soldout',
  'sold',
  'out',
  'bestseller',
  'nuevo',
  'neu',
  'badge',
  'label',
  'tag',
  'icon',
]);
/** Alternative texts of badge pictures. */
export const BADGE_ALTS = new Set(['new', 'sale', 'sale!', 'hot', 'offer', 'oferta', 'sold out', 'nuevo', 'neu', '%', '-%']);
/** Words that alone name an ordinary file ("image.jpg"), not a stand-in. */
export const PLAIN_NAME_WORDS = new Set(['default', 'image', 'img', 'photo', 'product', 'grey', 'gray', 'white']);
/** Words in class and id names around a picture. */
export const CLASS_WORDS = new Set([
  ...MARKS,
  'consent',
  'gdpr',
  'cookienotice',
  'cookiebanner',
  'cookieconsent',
  'cookiebar',
  'cookielaw',
  ...SOCIAL,
  ...PAYMENT,
  ...BADGES,
  'social',
  'share',
  'sharing',
  'banner',
  'banners',
  'promo',
  'promos',
  'promotion',
  'promotional',
  'ad',
  'ads',
  'advert',
  'advertisement',
  'slideshow',
  'hero',
  'avatar',
  'avatars',
  'flag',
  'flags',
  'swatch',
  'swatches',
  'rating',
  'ratings',
  'stars',
  'placeholder',
  'spacer',
  'pixel',
  'newsletter',
]);
/**
 * Class words on the blocks around a picture. Stand-in words are left out:
 * a wrapper named "spacer" or "image-placeholder" is layout, not a stand-in.
 */
export const CONTAINER_WORDS = new Set([...CLASS_WORDS].filter((w) => w !== 'spacer' && w !== 'pixel' && w !== 'placeholder'));
/** Words in an alternative text that name no product. */
export const ALT_WORDS = new Set([...MARKS, ...SOCIAL, ...PAYMENT, ...BADGES, 'banner', 'placeholder', 'avatar']);
/** Hosts that serve tracking pixels and ads. */
export const TRACKER_HOSTS =
  /(^|\.)(facebook\.(com|net)|google-analytics\.com|googletagmanager\.com|doubleclick\.net|googleadservices\.com|googlesyndication\.com|bat\.bing\.com|scorecardresearch\.com|hotjar\.com|quantserve\.com|clarity\.ms|px\.ads\.linkedin\.com|ct\.pinterest\.com|analytics\.tiktok\.com|t\.co)$|^(pixel|pixels|analytics|tracking|track|stats|beacon)\./;
/** Links to these hosts are social, app-store or payment badges. */
export const BADGE_LINK_HOSTS =
  /(^|\.)(facebook\.com|instagram\.com|twitter\.com|x\.com|pinterest\.[a-z.]+|youtube\.com|tiktok\.com|linkedin\.com|wa\.me|t\.me|apps\.apple\.com|itunes\.apple\.com|play\.google\.com|paypal\.com|trustpilot\.com)$/;
/** Class and id words of a page's side columns and the boxes in them. */
export const SIDE_WORDS = new Set([
  'sidebar',
  'columnleft',
  'columnright',
  'leftcolumn',
  'rightcolumn',
  'leftcol',
  'rightcol',
  'recentlyviewed',
]);
export const HOVER_WORDS = new Set(['hover', 'secondary', 'second', 'alternate', 'alt', 'back', 'flip', 'swap', 'rollover']);
export const NOT_A_NAME_WORDS = new Set([
  'price',
  'prices',
  'brand',
  'vendor',
  'badge',
  'sale',
  'discount',
  'rating',
  'reviews',
  'label',
  'tag',
]);
/** Class words of the block that shows a card's price. */
export const PRICE_CLASS_WORDS = new Set(['price', 'prices', 'amount', 'cost']);
export const NAME_CLASS_WORDS = new Set(['title', 'name', 'heading', 'producttitle', 'productname']);
export const BUTTON_TEXTS = new Set([
  'add to cart',
  'add to basket',
  'add to bag',
  'add',
  'buy',
  'buy now',
  'shop now',
  'order now',
  'quick view',
  'quickview',
  'quick shop',
  'view',
  'view product',
  'view details',
  'details',
  'more',
  'more info',
  'read more',
  'learn more',
  'select options',
  'choose options',
  'options',
  'sold out',
  'out of stock',
  'sale',
  'new',
  'compare',
  'add to compare',
  'wishlist',
  'add to wishlist',
  'notify me',
  'see more',
  'shop',
  'next',
  'previous',
  'prev',
  // the same buttons in the shops' other languages
  'ver detalles',
  'ver producto',
  'añadir al carrito',
  'comprar',
  'más',
  'agotado',
  'nuevo',
  'oferta',
  'in den warenkorb',
  'details',
  'mehr',
  'ausverkauft',
  'neu',
  'ajouter au panier',
  'voir',
  'voir le produit',
  'épuisé',
  'nouveau',
  'aggiungi al carrello',
  'dettagli',
  'esaurito',
  'in winkelwagen',
  'bekijk',
  'uitverkocht',
  'adicionar ao carrinho',
  'ver mais',
  'esgotado',
  'lägg i varukorg',
  'köp',
  'kjøp',
  'læg i kurv',
]);
export const GENERIC_ALTS = new Set([
  'image',
  'img',
  'picture',
  'photo',
  'product',
  'product image',
  'product photo',
  'thumbnail',
  'thumb',
  'placeholder',
]);
export const SIZE_PARAMS = new Set([
  'w',
  'h',
  'width',
  'height',
  'size',
  'sz',
  'quality',
  'q',
  'fit',
  'crop',
  'auto',
  'fm',
  'format',
  'dpr',
  'resize',
  'scale',
  'v',
  'ver',
  'version',
  'ts',
  'dw',
  'dh',
  'sw',
  'sh',
  'imwidth',
  'sm',
  'wid',
  'hei',
  'qlt',
  'fmt',
  'canvas',
  'optimize',
  'bg-color',
  'resmode',
]);
export const PRODUCT_TYPES = new Set(['Product', 'ProductGroup', 'IndividualProduct', 'ProductModel', 'SomeProducts']);

const CURRENCY_SIGNS = '[$€£¥₹₩₺₽₫₱₪₦฿₴₸]';
const CURRENCY_CODES =
  'USD|EUR|GBP|CHF|CAD|AUD|NZD|SEK|NOK|DKK|PLN|CZK|HUF|RON|MXN|BRL|ARS|CLP|COP|PEN|INR|JPY|CNY|RMB|KRW|ZAR|SGD|HKD|TWD|THB|IDR|PHP|VND|TRY|AED|SAR|ILS|EGP|NGN|KES|kr|zł|Kč|Ft|lei';
/** A price as cards show it: a currency sign or code beside an amount, either side. */
export const PRICE = new RegExp(
  `(?:${CURRENCY_SIGNS}|\\b(?:${CURRENCY_CODES}|R\\$|Rp|RM|S/))\\s?\\d[\\d.,\\s]*|\\d[\\d.,]*\\s?(?:${CURRENCY_SIGNS}|(?:${CURRENCY_CODES})\\b)`,
);

/** A file-name-like text ("old-quay-porter_750ml"): an address slug, not a name. */
export const isSlug = (text: string): boolean =>
  /^[\p{Ll}\d]+(?:[-_][\p{Ll}\d]+)+$/u.test(text.trim()) || /^[\p{L}\d]+(?:_[\p{L}\d]+)+$/u.test(text.trim());
