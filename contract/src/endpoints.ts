// The method and path of every endpoint, declared once: the server's routes register them, the
// contract's endpoint objects carry them, and the app calls them. Kept apart from the schemas so
// that the app's first screen loads these few texts without the schema library.

/** One endpoint: its method, and its path below API_BASE_PATH (":name" marks a path parameter). */
export interface Endpoint {
  readonly method: 'GET' | 'POST';
  readonly path: string;
}

/** Where the registration API lives on the server. */
export const API_BASE_PATH = '/EnroliaApi/api/v1';

export const Endpoints = {
  InsertActivation: { method: 'POST', path: '/Activation/InsertActivation' },
  SearchActivations: { method: 'GET', path: '/Activation/SearchActivations' },
  GetAnnouncements: { method: 'POST', path: '/Announcement/GetAnnouncements' },
  GetJsonToken: { method: 'POST', path: '/Authenticate/GetJsonToken' },
  CheckUpdateRequired: { method: 'POST', path: '/Authenticate/CheckUpdateRequired' },
  GetActivationInfoByPackageTag: { method: 'GET', path: '/Package/GetActivationInfoByPackageTag/:tag' },
  Packages: { method: 'GET', path: '/Package' },
  GetAvailableMnpPackages: { method: 'GET', path: '/Package/GetAvailableMnpPackages' },
  Programmes: { method: 'GET', path: '/Package/:id/Programmes' },
  GetMukimByPostCode: { method: 'GET', path: '/Mukim/GetMukimByPostCode/:postcode' },
  GetPromotions: { method: 'POST', path: '/Promotion/GetPromotions' },
  PromotionCover: { method: 'GET', path: '/Promotion/Cover/:id' },
} as const satisfies Record<string, Endpoint>;
