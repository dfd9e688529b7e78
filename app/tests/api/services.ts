// The server services wired as the app wires them, over fake ports and a real HTTP client.
import { vi } from 'vitest';
import { GeneralHttpHandling } from '../../src/feedback/generalHttpHandling';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import { ActivationService } from '../../src/api/ActivationService';
import { AnnouncementService } from '../../src/api/AnnouncementService';
import { AuthService } from '../../src/api/AuthService';
import { HttpClient } from '../../src/api/http';
import { PackageService } from '../../src/api/PackageService';
import { PostcodeService } from '../../src/api/PostcodeService';
import { PromotionService } from '../../src/api/PromotionService';
import { createLogonUser } from '../../src/session/logonUser';
import {
  FakeAppInfo, FakeDialogs, FakeNavigation, FakeNetwork, FakeOverlayDriver, FakeStatusBar, FakeStoreListing,
} from '../support/fakes';

/** A store that records the request and then fails to open, as on a device without one. */
class FailingStoreListing extends FakeStoreListing {
  /**
   * It rejects after the base class has kept the request, so a test can still see which app id was
   * asked for although opening failed.
   */
  override async open(appId: string): Promise<void> {
    await super.open(appId);
    throw new Error('no store on this device');
  }
}

/**
 * Each call builds a fresh session and fresh fakes, so nothing recorded by one test reaches the
 * next. The same session object goes to the general service, the HTTP client and the auth service,
 * so a logon made through one is seen by the others.
 */
export function makeServices(baseUrl: string, options: { version?: string | Error; storeFails?: boolean } = {}) {
  const session = createLogonUser();
  const dialogs = new FakeDialogs();
  const statusBar = new FakeStatusBar();
  const storeListing = options.storeFails ? new FailingStoreListing() : new FakeStoreListing();
  const navigation = new FakeNavigation();
  const general = new GeneralService(dialogs, new LoadingOverlay(new FakeOverlayDriver()), session);
  const httpHandling = new GeneralHttpHandling(new FakeNetwork(true), general, navigation);
  // The spy sits on the very object the auth service receives below and still calls the real
  // method, so tests can count calls while the real handling runs.
  const handleError = vi.spyOn(httpHandling, 'handleError');
  const http = new HttpClient(baseUrl, session);
  // The default version applies when none is given; an Error passes through to the fake in place
  // of a version.
  const auth = new AuthService({
    http, session, httpHandling, appInfo: new FakeAppInfo(options.version ?? '1.4.2'), statusBar, dialogs, storeListing,
  });
  return {
    session, dialogs, statusBar, storeListing, navigation, general, httpHandling, handleError, http, auth,
    activation: new ActivationService(http, general),
    announcements: new AnnouncementService(http),
    promotions: new PromotionService(http),
    packages: new PackageService(http),
    postcodes: new PostcodeService(http),
  };
}

/**
 * Derived from the function, so a service added to its result is typed here without a second list.
 */
export type Services = ReturnType<typeof makeServices>;
