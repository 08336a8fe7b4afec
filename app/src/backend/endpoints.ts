import { settings } from './settings';

/** Every backend path, appended to the service base URL. */
export const ENDPOINTS = {
  catalogueSearch: '/search-product-in-a-city-offers-inventory-categories.php',
  kelkoo: '/kelkoo-api/index.php',
  zanox: '/zanox-api/api.php',
  nearbyStores: '/getlocationsnearyou.php',
  cities: '/api/example-city-api.php',
  shopsInCity: '/shops-in-city.php',
  shopOffersPage: '/products-from-shop-in-a-city-paginate1-future.php',
  deals: '/products-from-shop-in-a-city.php',
  barcodeLookup: '/UPC/germany/api.php',
  feedback: '/app-feedback/mail2.php',
  redirect: '/redirect.php/',
  noImage: '/noimage.jpg',
  storeLogoSmall: '/app/storelogossmall/',
  shopIconBig: '/shopiconsforapp/big/',
  shopIconSmall: '/shopiconsforapp/small/',
  suggestion: '/suggestion',
  priceHistory: '/price-history',
  dataSources: '/data-sources',
  basket: '/basket',
} as const;

/** The service base URL followed by a backend path. */
export function serviceUrl(path: string): string {
  return settings().serviceBaseUrl + path;
}

/** Every shop link leaves through the backend's redirect path; the target is appended unchanged. */
export function redirectLink(target: string): string {
  return serviceUrl(ENDPOINTS.redirect) + target;
}

/** A backend picture whose name is part of the path: the name is percent-encoded. */
export function pictureUrl(folder: string, name: string, extension: string): string {
  return serviceUrl(folder) + encodeURIComponent(name) + extension;
}
