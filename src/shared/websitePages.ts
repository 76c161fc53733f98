// The website pages the app links to; the paths are the website's own. The
// main process and the page each join them to the configured origin.

export type KestruneWebsitePage = 'account' | 'accountDeletion' | 'billing' | 'invoices' | 'orders' | 'plans' | 'register' | 'support';

export const KESTRUNE_WEBSITE_PATHS: Readonly<Record<KestruneWebsitePage, string>> = Object.freeze({
  account: '/member',
  accountDeletion: '/member?focus=delete',
  billing: '/member?pane=billing',
  invoices: '/member?pane=invoices',
  orders: '/member?pane=orders',
  // The plans live on the billing pane.
  plans: '/member?pane=billing',
  register: '/?auth=register&returnTo=%2Fagent',
  support: '/member?pane=feedback',
});
