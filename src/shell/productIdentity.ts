// How the product presents itself: names, version, website pages and download file names shared
// by the shell and the user interface. Presentation only: stored data, protocols, environment
// variables and model names keep their own identifiers in their own modules.

import packageMetadata from '../../package.json' with { type: 'json' };

export interface ProductRoute {
  readonly label: string;
  readonly path: string;
  readonly url: string;
  readonly status: 'metadata-only';
}

export type ProductRouteKey =
  | 'home'
  | 'download'
  | 'help'
  | 'docs'
  | 'privacy'
  | 'support'
  | 'contact'
  | 'bugReport'
  | 'releases'
  | 'knownIssues'
  | 'security';

export interface ProductIdentity {
  readonly displayName: string;
  readonly wordmark: string;
  readonly canonicalHost: string;
  readonly canonicalBaseUrl: string;
  readonly version: string;
  readonly displayVersion: string;
  readonly publisher: null;
  readonly legalEntity: null;
  readonly mark: { readonly publicPath: string; readonly repositoryPath: string };
  readonly icon: { readonly repositoryPath: string };
  readonly downloads: {
    readonly encryptedBackup: string;
    readonly encryptedRescue: string;
    readonly recoveryKey: string;
  };
  readonly support: { readonly contactHeading: string; readonly bugReportHeading: string };
  readonly routes: Readonly<Record<ProductRouteKey, ProductRoute>>;
}

const DISPLAY_NAME = 'Velkin Daskel';
// The product website; the desktop's approved pages and the update gate derive from the same host.
const CANONICAL_HOST = 'velkin-daskel.example';
const CANONICAL_BASE_URL = `https://${CANONICAL_HOST}`;
const VERSION: string = packageMetadata.version;

const ROUTE_TABLE: readonly (readonly [ProductRouteKey, string, string])[] = [
  ['home', 'Home', '/'],
  ['download', 'Download', '/download'],
  ['help', 'Help', '/help'],
  ['docs', 'Docs', '/docs'],
  ['privacy', 'Privacy', '/privacy'],
  ['support', 'Support', '/support'],
  ['contact', 'Contact', '/contact'],
  ['bugReport', 'Bug report', '/bug-report'],
  ['releases', 'Releases', '/releases'],
  ['knownIssues', 'Known issues', '/known-issues'],
  ['security', 'Security', '/security'],
];

const routes = Object.freeze(
  Object.fromEntries(
    ROUTE_TABLE.map(([key, label, path]) => [
      key,
      Object.freeze({ label, path, url: `${CANONICAL_BASE_URL}${path}`, status: 'metadata-only' as const }),
    ]),
  ) as Record<ProductRouteKey, ProductRoute>,
);

export const PRODUCT_IDENTITY: ProductIdentity = Object.freeze({
  displayName: DISPLAY_NAME,
  wordmark: DISPLAY_NAME,
  canonicalHost: CANONICAL_HOST,
  canonicalBaseUrl: CANONICAL_BASE_URL,
  version: VERSION,
  displayVersion: VERSION.split('-')[0],
  publisher: null,
  legalEntity: null,
  mark: Object.freeze({ publicPath: '/velkin-daskel-mark.png', repositoryPath: 'public/velkin-daskel-mark.png' }),
  icon: Object.freeze({ repositoryPath: 'resources/velkin-daskel.ico' }),
  downloads: Object.freeze({
    encryptedBackup: 'velkin-daskel-encrypted-backup.json',
    encryptedRescue: 'velkin-daskel-encrypted-rescue.json',
    recoveryKey: 'velkin-daskel-recovery-key.txt',
  }),
  support: Object.freeze({
    contactHeading: 'Velkin Daskel contact message',
    bugReportHeading: 'Velkin Daskel bug report',
  }),
  routes,
});

export const PRODUCT_NAME = PRODUCT_IDENTITY.displayName;
export const PRODUCT_VERSION = PRODUCT_IDENTITY.version;
